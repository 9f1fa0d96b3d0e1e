package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertSame;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.FileDescriptor;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/**
 * The hand-over's Java half against a scripted socket. That the bridge takes what it sends is
 * shown by the data path, where TunHandOffTool runs it against the real bridge.
 */
class TunHandOffTest {
    /** Answers with the chunks given, one per read, then the end of the stream. */
    private static final class ScriptedChannel implements DescriptorChannel {
        final List<byte[]> frames = new ArrayList<byte[]>();
        final List<FileDescriptor> fds = new ArrayList<FileDescriptor>();
        final List<Integer> timeouts = new ArrayList<Integer>();
        private final ArrayDeque<byte[]> chunks = new ArrayDeque<byte[]>();

        ScriptedChannel(String... answer) {
            for (String chunk : answer) chunks.add(chunk.getBytes(StandardCharsets.US_ASCII));
        }

        @Override
        public void send(byte[] frame, FileDescriptor fd) {
            frames.add(frame.clone());
            fds.add(fd);
        }

        @Override
        public int receive(byte[] buffer, int offset, int length, int timeoutMillis) {
            timeouts.add(timeoutMillis);
            byte[] chunk = chunks.poll();
            if (chunk == null) return -1;
            assertTrue(chunk.length <= length, "the script answers more than was asked for");
            System.arraycopy(chunk, 0, buffer, offset, chunk.length);
            return chunk.length;
        }
    }

    @ParameterizedTest(name = "answer in chunks {0}")
    @CsvSource({ "OK", "O|K" })
    void sendsTheRequestWithTheDescriptorOnceAndReturnsOnTheAnswer(String chunks) throws IOException {
        ScriptedChannel channel = new ScriptedChannel(chunks.split("\\|"));
        FileDescriptor tun = new FileDescriptor();
        TunHandOff.pass(channel, tun);
        assertEquals(1, channel.frames.size());
        assertArrayEquals("TUN1".getBytes(StandardCharsets.US_ASCII), channel.frames.get(0));
        assertSame(tun, channel.fds.get(0));
        // A socket read with no timeout would hang the start if the bridge never answered.
        for (int timeout : channel.timeouts) assertTrue(timeout > 0, "a read without a limit");
    }

    @ParameterizedTest(name = "answer {0}")
    @CsvSource({
        "'', refused without an answer, 1",
        "O, its answer was cut short, 2",
        "NO, it answered something else, 1",
        "O|X, it answered something else, 2",
        "X|K, it answered something else, 1",
    })
    void refusesAnythingButTheWholeAnswer(String chunks, String reason, int reads) {
        ScriptedChannel channel = new ScriptedChannel(chunks.isEmpty() ? new String[0] : chunks.split("\\|"));
        IOException refused = assertThrows(IOException.class, () -> TunHandOff.pass(channel, new FileDescriptor()));
        assertEquals(reason, refused.getMessage());
        // A wrong byte is refused as it comes, without waiting for more.
        assertEquals(reads, channel.timeouts.size());
    }

    @Test
    void aFailedSendEndsTheHandOffWithoutWaitingForAnAnswer() {
        final IOException broken = new IOException("Broken pipe");
        final List<String> calls = new ArrayList<String>();
        DescriptorChannel channel = new DescriptorChannel() {
            @Override
            public void send(byte[] frame, FileDescriptor fd) throws IOException {
                calls.add("send");
                throw broken;
            }

            @Override
            public int receive(byte[] buffer, int offset, int length, int timeoutMillis) {
                calls.add("receive");
                return -1;
            }
        };
        assertSame(broken, assertThrows(IOException.class, () -> TunHandOff.pass(channel, new FileDescriptor())));
        assertEquals(Arrays.asList("send"), calls);
    }
}
