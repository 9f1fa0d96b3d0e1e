package com.rynvpn.app.engine;

import java.io.DataInputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.Arrays;

/** A SOCKS5 client as the bridge uses it (user name and password, CONNECT), and SOCKS UDP framing. */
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

    /** Asks for a UDP association and hangs up; the reply is all a test wants from it. */
    static void associate(int socksPort, String user, String password) throws IOException {
        Socket socket = handshake(socksPort, user, password);
        try {
            command(socket, 3, 0);
        } finally {
            socket.close();
        }
    }

    /** A SOCKS5 UDP datagram (RFC 1928 section 7) for 127.0.0.1:targetPort: RSV RSV FRAG, address, data. */
    static byte[] udpDatagram(int targetPort, byte[] payload) {
        byte[] address = withAddress(targetPort, payload);
        byte[] datagram = new byte[3 + address.length];
        System.arraycopy(address, 0, datagram, 3, address.length);
        return datagram;
    }

    /** 127.0.0.1:targetPort as SOCKS writes an address (ATYP, address, port), then payload. */
    static byte[] withAddress(int targetPort, byte[] payload) {
        byte[] framed = new byte[7 + payload.length];
        framed[0] = 1;
        framed[1] = 127;
        framed[4] = 1;
        framed[5] = (byte) (targetPort >> 8);
        framed[6] = (byte) targetPort;
        System.arraycopy(payload, 0, framed, 7, payload.length);
        return framed;
    }

    /** What follows an IPv4 address and port. */
    static byte[] withoutAddress(byte[] framed) throws IOException {
        if (framed.length < 7 || framed[0] != 1) throw new IOException("not an IPv4 address and port");
        return Arrays.copyOfRange(framed, 7, framed.length);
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

    /** Sends a request for 127.0.0.1:port (0.0.0.0:0 for UDP) and reads the reply to its end. */
    private static void command(Socket socket, int command, int port) throws IOException {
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
        in.readFully(new byte[6]);
    }
}
