package com.rynvpn.app.engine;

import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.DataInputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.nio.charset.Charset;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The core's StatsService, asked over gRPC: HTTP/2 without TLS on a loopback port, spoken by hand
 * because the messages are tiny and Android has no HTTP/2 client we could use here.
 *   QueryStatsRequest { string pattern = 1; bool reset = 2; }
 *   QueryStatsResponse { repeated Stat stat = 1; }   Stat { string name = 1; int64 value = 2; }
 * One connection is kept for the core's life and opened again after any failure.
 */
public final class StatsClient implements Closeable {
    private static final Charset UTF8 = Charset.forName("UTF-8");
    private static final String PATH = "/v2ray.core.app.stats.command.StatsService/QueryStats";
    private static final byte[] PREFACE = "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n".getBytes(UTF8);
    private static final int DATA = 0, HEADERS = 1, RST_STREAM = 3, SETTINGS = 4, PING = 6, GOAWAY = 7,
            WINDOW_UPDATE = 8, CONTINUATION = 9;
    private static final int END_STREAM = 0x1, ACK = 0x1, END_HEADERS = 0x4, PADDED = 0x8;
    /** The frame size every peer must accept and the one we announce, by not announcing any. */
    private static final int MAX_FRAME = 16384;

    private final int port;
    private final int timeoutMillis;
    private Socket socket;
    private DataInputStream in;
    private OutputStream out;
    private int nextStream;

    public StatsClient(int port, int timeoutMillis) {
        this.port = port;
        this.timeoutMillis = timeoutMillis;
    }

    /** Every counter whose name starts with pattern, by name, in the core's order. */
    public synchronized Map<String, Long> query(String pattern) throws IOException {
        try {
            if (socket == null) open();
            int stream = nextStream;
            nextStream += 2;
            writeFrame(HEADERS, END_HEADERS, stream, requestHeaders());
            writeFrame(DATA, END_STREAM, stream, grpcMessage(pattern));
            out.flush();
            return decodeAnswer(readAnswer(stream));
        } catch (IOException e) {
            close();
            throw e;
        } catch (RuntimeException e) {
            close();
            throw new IOException("Unreadable stats answer: " + e.getMessage(), e);
        }
    }

    @Override
    public synchronized void close() {
        if (socket == null) return;
        try {
            socket.close();
        } catch (IOException ignored) {
            // Closing is all we wanted.
        }
        socket = null;
    }

    private void open() throws IOException {
        Socket connection = new Socket();
        try {
            connection.connect(new InetSocketAddress("127.0.0.1", port), timeoutMillis);
            connection.setSoTimeout(timeoutMillis);
            connection.setTcpNoDelay(true);
            in = new DataInputStream(connection.getInputStream());
            out = connection.getOutputStream();
            out.write(PREFACE);
            writeFrame(SETTINGS, 0, 0, new byte[0]);
        } catch (IOException e) {
            connection.close();
            throw e;
        }
        socket = connection;
        nextStream = 1;
    }

    private byte[] requestHeaders() {
        ByteArrayOutputStream block = new ByteArrayOutputStream();
        literal(block, ":method", "POST");
        literal(block, ":scheme", "http");
        literal(block, ":path", PATH);
        literal(block, ":authority", "127.0.0.1:" + port);
        literal(block, "content-type", "application/grpc");
        literal(block, "te", "trailers");
        return block.toByteArray();
    }

    /** HPACK "literal header field without indexing, new name", no Huffman: no table state at all. */
    private static void literal(ByteArrayOutputStream block, String name, String value) {
        block.write(0);
        hpackString(block, name.getBytes(UTF8));
        hpackString(block, value.getBytes(UTF8));
    }

    private static void hpackString(ByteArrayOutputStream block, byte[] text) {
        int length = text.length;
        if (length < 127) {
            block.write(length);
        } else {
            block.write(127);
            for (length -= 127; length >= 128; length >>>= 7) block.write(length & 127 | 128);
            block.write(length);
        }
        block.write(text, 0, text.length);
    }

    private static byte[] grpcMessage(String pattern) {
        ByteArrayOutputStream message = new ByteArrayOutputStream();
        byte[] text = pattern.getBytes(UTF8);
        message.write(0x0a);
        varint(message, text.length);
        message.write(text, 0, text.length);
        byte[] body = message.toByteArray();
        ByteArrayOutputStream framed = new ByteArrayOutputStream();
        framed.write(0); // not compressed
        writeInt(framed, body.length);
        framed.write(body, 0, body.length);
        return framed.toByteArray();
    }

    private static void varint(ByteArrayOutputStream out, long value) {
        for (; (value & ~0x7fL) != 0; value >>>= 7) out.write((int) (value & 0x7f) | 0x80);
        out.write((int) value);
    }

    private static void writeInt(ByteArrayOutputStream out, int value) {
        out.write(value >>> 24);
        out.write(value >>> 16 & 255);
        out.write(value >>> 8 & 255);
        out.write(value & 255);
    }

    private void writeFrame(int type, int flags, int stream, byte[] payload) throws IOException {
        byte[] header = {
            (byte) (payload.length >>> 16), (byte) (payload.length >>> 8), (byte) payload.length,
            (byte) type, (byte) flags,
            (byte) (stream >>> 24), (byte) (stream >>> 16), (byte) (stream >>> 8), (byte) stream,
        };
        out.write(header);
        out.write(payload);
    }

    /** The DATA of our stream up to its end; answers what the peer asks on the way, skips the rest. */
    private byte[] readAnswer(int stream) throws IOException {
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        boolean ended = false;
        boolean inHeaderBlock = false;
        while (!ended || inHeaderBlock) {
            int length = in.readUnsignedByte() << 16 | in.readUnsignedShort();
            int type = in.readUnsignedByte();
            int flags = in.readUnsignedByte();
            int id = in.readInt() & 0x7fffffff;
            if (length > MAX_FRAME) throw new IOException("Stats answer frame too large: " + length);
            byte[] payload = new byte[length];
            in.readFully(payload);
            switch (type) {
                case DATA:
                    if (id == stream) {
                        int pad = (flags & PADDED) != 0 ? (payload[0] & 255) + 1 : 0;
                        body.write(payload, pad > 0 ? 1 : 0, length - pad);
                        ended = (flags & END_STREAM) != 0;
                    }
                    // Give the connection's receive window back, or the answers stop after 64 KiB.
                    if (length > 0) {
                        writeFrame(WINDOW_UPDATE, 0, 0, new byte[] {
                            (byte) (length >>> 24), (byte) (length >>> 16), (byte) (length >>> 8), (byte) length});
                        out.flush();
                    }
                    break;
                case HEADERS:
                case CONTINUATION:
                    inHeaderBlock = (flags & END_HEADERS) == 0;
                    if (type == HEADERS && id == stream && (flags & END_STREAM) != 0) ended = true;
                    break;
                case RST_STREAM:
                    if (id == stream) throw new IOException("Stats query reset by the core");
                    break;
                case SETTINGS:
                    if ((flags & ACK) == 0) {
                        writeFrame(SETTINGS, ACK, 0, new byte[0]);
                        out.flush();
                    }
                    break;
                case PING:
                    if ((flags & ACK) == 0) {
                        writeFrame(PING, ACK, 0, payload);
                        out.flush();
                    }
                    break;
                case GOAWAY:
                    throw new IOException("The core closed the stats connection");
                default:
                    break;
            }
        }
        return body.toByteArray();
    }

    private static Map<String, Long> decodeAnswer(byte[] body) {
        if (body.length < 5 || body[0] != 0) throw new IllegalStateException("no gRPC message in the answer");
        int length = (body[1] & 255) << 24 | (body[2] & 255) << 16 | (body[3] & 255) << 8 | (body[4] & 255);
        if (length < 0 || 5 + length > body.length) throw new IllegalStateException("truncated answer");
        Map<String, Long> stats = new LinkedHashMap<String, Long>();
        Reader reader = new Reader(body, 5, 5 + length);
        while (!reader.done()) {
            long key = reader.varint();
            if (key == 0x0a) {
                Reader stat = reader.embedded();
                String name = "";
                long value = 0;
                while (!stat.done()) {
                    long field = stat.varint();
                    if (field == 0x0a) name = stat.text();
                    else if (field == 0x10) value = stat.varint();
                    else stat.skip((int) (field & 7));
                }
                stats.put(name, value);
            } else {
                reader.skip((int) (key & 7));
            }
        }
        return stats;
    }

    /** Protocol buffers' wire format, as far as these messages need it. */
    private static final class Reader {
        private final byte[] bytes;
        private final int end;
        private int offset;

        Reader(byte[] bytes, int offset, int end) {
            this.bytes = bytes;
            this.offset = offset;
            this.end = end;
        }

        boolean done() {
            return offset >= end;
        }

        long varint() {
            long result = 0;
            for (int shift = 0; shift < 64; shift += 7) {
                if (offset >= end) throw new IllegalStateException("truncated varint");
                int b = bytes[offset++] & 255;
                result |= (long) (b & 0x7f) << shift;
                if (b < 0x80) return result;
            }
            throw new IllegalStateException("varint too long");
        }

        Reader embedded() {
            int length = length();
            Reader inner = new Reader(bytes, offset, offset + length);
            offset += length;
            return inner;
        }

        String text() {
            int length = length();
            String text = new String(bytes, offset, length, UTF8);
            offset += length;
            return text;
        }

        void skip(int wireType) {
            if (wireType == 0) varint();
            else if (wireType == 2) offset += length();
            else if (wireType == 1) offset += 8;
            else if (wireType == 5) offset += 4;
            else throw new IllegalStateException("unexpected wire type " + wireType);
            if (offset > end) throw new IllegalStateException("truncated field");
        }

        private int length() {
            long length = varint();
            if (length < 0 || length > end - offset) throw new IllegalStateException("truncated field");
            return (int) length;
        }
    }
}
