package com.rynvpn.app.engine;

import java.io.DataInputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.Arrays;

/** A SOCKS5 client as the bridge uses it: user name and password, CONNECT and UDP ASSOCIATE. */
final class Socks5 {
    private Socks5() {}

    /** The server said no (or hung up) at some step of the handshake. */
    static final class Refused extends IOException {
        private static final long serialVersionUID = 1L;

        Refused(String step) {
            super("SOCKS server refused: " + step);
        }
    }

    /** A CONNECT to 127.0.0.1:targetPort; with user null only "no authentication" is offered. */
    static Socket connect(int socksPort, String user, String password, int targetPort) throws IOException {
        Socket socket = handshake(socksPort, user, password);
        command(socket, 1, targetPort);
        return socket;
    }

    /** A UDP association: the control connection, kept open, and the relay's address. */
    static final class Association {
        final Socket control;
        final InetSocketAddress relay;

        Association(Socket control, InetSocketAddress relay) {
            this.control = control;
            this.relay = relay;
        }

        /** One datagram to 127.0.0.1:targetPort through the relay, and the payload of the answer. */
        byte[] exchange(DatagramSocket udp, int targetPort, byte[] payload) throws IOException {
            byte[] packet = new byte[10 + payload.length];
            packet[3] = 1;
            packet[4] = 127;
            packet[7] = 1;
            packet[8] = (byte) (targetPort >> 8);
            packet[9] = (byte) targetPort;
            System.arraycopy(payload, 0, packet, 10, payload.length);
            udp.send(new DatagramPacket(packet, packet.length, relay));
            byte[] answer = new byte[2048];
            DatagramPacket received = new DatagramPacket(answer, answer.length);
            udp.receive(received);
            if (received.getLength() < 10 || answer[3] != 1) throw new IOException("unexpected UDP answer");
            return Arrays.copyOfRange(answer, 10, received.getLength());
        }
    }

    static Association associate(int socksPort, String user, String password) throws IOException {
        Socket socket = handshake(socksPort, user, password);
        byte[] bound = command(socket, 3, 0);
        InetAddress address = InetAddress.getByAddress(Arrays.copyOfRange(bound, 0, 4));
        return new Association(socket, new InetSocketAddress(address, (bound[4] & 255) << 8 | (bound[5] & 255)));
    }

    private static Socket handshake(int socksPort, String user, String password) throws IOException {
        Socket socket = new Socket();
        try {
            socket.connect(new InetSocketAddress("127.0.0.1", socksPort), 2000);
            socket.setSoTimeout(3000);
            OutputStream out = socket.getOutputStream();
            DataInputStream in = new DataInputStream(socket.getInputStream());
            int method = user == null ? 0 : 2;
            out.write(new byte[] {5, 1, (byte) method});
            if (in.read() != 5 || in.read() != method) throw new Refused("method " + method);
            if (user != null) {
                byte[] name = user.getBytes("UTF-8");
                byte[] secret = password.getBytes("UTF-8");
                out.write(1);
                out.write(name.length);
                out.write(name);
                out.write(secret.length);
                out.write(secret);
                if (in.read() != 1 || in.read() != 0) throw new Refused("user name and password");
            }
            return socket;
        } catch (IOException e) {
            socket.close();
            throw e;
        }
    }

    /** Sends a request for 127.0.0.1:port (0.0.0.0:0 for UDP) and returns the bound address and port. */
    private static byte[] command(Socket socket, int command, int port) throws IOException {
        OutputStream out = socket.getOutputStream();
        DataInputStream in = new DataInputStream(socket.getInputStream());
        byte[] host = command == 3 ? new byte[4] : new byte[] {127, 0, 0, 1};
        out.write(new byte[] {5, (byte) command, 0, 1, host[0], host[1], host[2], host[3], (byte) (port >> 8), (byte) port});
        byte[] head = new byte[4];
        try {
            in.readFully(head);
        } catch (IOException e) {
            throw new Refused("command " + command);
        }
        if (head[1] != 0) throw new Refused("command " + command + " (reply " + head[1] + ")");
        if (head[3] != 1) throw new IOException("bound address is not IPv4");
        byte[] bound = new byte[6];
        in.readFully(bound);
        return bound;
    }
}
