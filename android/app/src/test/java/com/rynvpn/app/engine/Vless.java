package com.rynvpn.app.engine;

import java.io.BufferedOutputStream;
import java.io.Closeable;
import java.io.DataInputStream;
import java.io.DataOutputStream;
import java.io.IOException;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.UUID;

/**
 * A UDP session to the core's VLESS inbound as the bridge opens one: a TCP stream that starts with
 * the request header (version 0, the id, no addons, command UDP, port, IPv4 address), answered by
 * version and addons; then each datagram as a 2-byte length and its bytes, both ways.
 */
final class Vless implements Closeable {
    private final Socket socket;
    private final DataInputStream in;
    private final DataOutputStream out;
    private boolean answered;

    private Vless(Socket socket) throws IOException {
        this.socket = socket;
        in = new DataInputStream(socket.getInputStream());
        // Buffered, so that the header and each datagram leave in one write.
        out = new DataOutputStream(new BufferedOutputStream(socket.getOutputStream()));
    }

    /** A session for 127.0.0.1:targetPort through the inbound on port, as the user id. */
    static Vless open(int port, String id, int targetPort) throws IOException {
        Socket socket = new Socket();
        socket.connect(new InetSocketAddress("127.0.0.1", port), 2000);
        socket.setSoTimeout(3000);
        Vless session = new Vless(socket);
        UUID uuid = UUID.fromString(id);
        session.out.writeByte(0);
        session.out.writeLong(uuid.getMostSignificantBits());
        session.out.writeLong(uuid.getLeastSignificantBits());
        session.out.write(new byte[] {0, 2});
        session.out.writeShort(targetPort);
        session.out.write(new byte[] {1, 127, 0, 0, 1});
        session.out.flush();
        return session;
    }

    void send(byte[] payload) throws IOException {
        out.writeShort(payload.length);
        out.write(payload);
        out.flush();
    }

    /** The next datagram back; a stream the core closed throws. */
    byte[] receive() throws IOException {
        if (!answered) {
            int version = in.readUnsignedByte();
            if (version != 0) throw new IOException("response of version " + version);
            in.readFully(new byte[in.readUnsignedByte()]);
            answered = true;
        }
        byte[] payload = new byte[in.readUnsignedShort()];
        in.readFully(payload);
        return payload;
    }

    @Override
    public void close() throws IOException {
        socket.close();
    }
}
