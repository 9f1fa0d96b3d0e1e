package com.rynvpn.app.engine;

import java.io.DataOutputStream;
import java.io.FileDescriptor;
import java.io.IOException;
import java.io.InputStream;

/**
 * Runs the hand-over for a helper that holds the tun, since the JDK cannot pass a descriptor: each
 * frame goes to standard output as a 4-byte big-endian length and its bytes, for the helper to send
 * with the tun attached, and the bridge's answer comes back on standard input, which ends when the
 * bridge closes. Exits 0 once the bridge holds the tun, 1 with the reason otherwise.
 */
public final class TunHandOffTool {
    private TunHandOffTool() {}

    public static void main(String[] args) {
        final DataOutputStream out = new DataOutputStream(System.out);
        final InputStream in = System.in;
        DescriptorChannel channel = new DescriptorChannel() {
            @Override
            public void send(byte[] frame, FileDescriptor fd) throws IOException {
                out.writeInt(frame.length);
                out.write(frame);
                out.flush();
            }

            @Override
            public int receive(byte[] buffer, int offset, int length, int timeoutMillis) throws IOException {
                // The helper's own time limit stands in for the socket's.
                return in.read(buffer, offset, length);
            }
        };
        try {
            // The helper attaches the real tun in place of this one.
            TunHandOff.pass(channel, FileDescriptor.in);
        } catch (IOException e) {
            System.err.println("The tun bridge did not take the tun device: " + e.getMessage());
            System.exit(1);
        }
    }
}
