package com.rynvpn.app.engine;

import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;

/** Loopback TCP and UDP servers that send back what they get: the far end of test traffic. */
final class EchoServers implements Closeable {
    private final ServerSocket tcp;
    private final DatagramSocket udp;

    EchoServers() throws IOException {
        InetAddress loopback = InetAddress.getByAddress(new byte[] {127, 0, 0, 1});
        tcp = new ServerSocket(0, 50, loopback);
        udp = new DatagramSocket(new InetSocketAddress(loopback, 0));
        daemon(() -> {
            try {
                while (true) {
                    final Socket client = tcp.accept();
                    daemon(() -> echo(client));
                }
            } catch (IOException closed) {
                // The test is over.
            }
        });
        daemon(() -> {
            byte[] buffer = new byte[2048];
            try {
                while (true) {
                    DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
                    udp.receive(packet);
                    udp.send(new DatagramPacket(buffer, packet.getLength(), packet.getSocketAddress()));
                }
            } catch (IOException closed) {
                // The test is over.
            }
        });
    }

    int tcpPort() {
        return tcp.getLocalPort();
    }

    int udpPort() {
        return udp.getLocalPort();
    }

    /** Sends bytes through a connection to the TCP echo and reads them back. */
    static byte[] roundTrip(Socket socket, byte[] bytes) throws IOException {
        socket.getOutputStream().write(bytes);
        byte[] back = new byte[bytes.length];
        InputStream in = socket.getInputStream();
        for (int read = 0; read < back.length; ) {
            int n = in.read(back, read, back.length - read);
            if (n < 0) throw new IOException("echo ended after " + read + " bytes");
            read += n;
        }
        return back;
    }

    private static void echo(Socket client) {
        try {
            InputStream in = client.getInputStream();
            OutputStream out = client.getOutputStream();
            byte[] buffer = new byte[8192];
            for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) out.write(buffer, 0, n);
        } catch (IOException ignored) {
            // The other side went away.
        } finally {
            try {
                client.close();
            } catch (IOException ignored) {
                // Already closed.
            }
        }
    }

    private static void daemon(Runnable work) {
        Thread thread = new Thread(work, "echo");
        thread.setDaemon(true);
        thread.start();
    }

    @Override
    public void close() throws IOException {
        tcp.close();
        udp.close();
    }
}
