package com.rynvpn.app.engine;

import java.io.FileDescriptor;
import java.io.IOException;

/**
 * Passes the tun descriptor to the bridge: REQUEST goes with the descriptor attached, and the
 * bridge sends ANSWER only once it holds exactly that one descriptor; when it refuses, it closes
 * without a word. The bridge's receiver (fdpass.go in native/tunbridge) speaks the same.
 */
public final class TunHandOff {
    static final byte[] REQUEST = { 'T', 'U', 'N', '1' };
    static final byte[] ANSWER = { 'O', 'K' };
    /** The bridge answers at once; a longer wait would only hold up the start. */
    static final int ANSWER_TIMEOUT_MILLIS = 2000;

    private TunHandOff() {}

    /** Returns once the bridge holds the descriptor; throws when it refused or said something else. */
    public static void pass(DescriptorChannel channel, FileDescriptor tun) throws IOException {
        channel.send(REQUEST.clone(), tun);
        byte[] answer = new byte[ANSWER.length];
        for (int have = 0; have < answer.length; ) {
            int n = channel.receive(answer, have, answer.length - have, ANSWER_TIMEOUT_MILLIS);
            if (n <= 0) throw new IOException(have == 0 ? "refused without an answer" : "its answer was cut short");
            // Judged as it comes, so that a wrong first byte does not wait out the timeout.
            for (int i = have; i < have + n; i++) {
                if (answer[i] != ANSWER[i]) throw new IOException("it answered something else");
            }
            have += n;
        }
    }
}
