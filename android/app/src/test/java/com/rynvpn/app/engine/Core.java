package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.fail;

import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetSocketAddress;
import java.net.PortUnreachableException;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.Arrays;

/** The real V2Ray core, fed its configuration on stdin as the engine feeds it. */
final class Core implements Closeable {
    private final Process process;
    private final StringBuffer output = new StringBuffer();

    private Core(Process process) {
        this.process = process;
        final InputStream in = process.getInputStream();
        Thread reader = new Thread("core-output") {
            @Override
            public void run() {
                byte[] buffer = new byte[4096];
                try {
                    for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) output.append(new String(buffer, 0, n, "UTF-8"));
                } catch (IOException closed) {
                    // The core is gone.
                }
            }
        };
        reader.setDaemon(true);
        reader.start();
    }

    private static Core launch(String configText, String... flags) throws IOException {
        String[] command = new String[flags.length + 3];
        command[0] = TestTools.v2ray();
        System.arraycopy(flags, 0, command, 1, flags.length);
        command[flags.length + 1] = "-config";
        command[flags.length + 2] = "stdin:";
        Core core = new Core(new ProcessBuilder(Arrays.asList(command)).redirectErrorStream(true).start());
        OutputStream in = core.process.getOutputStream();
        in.write(configText.getBytes("UTF-8"));
        in.close();
        return core;
    }

    /** `v2ray -test`: null when the core takes the configuration, else what it said. */
    static String refusal(String configText) throws Exception {
        Core core = launch(configText, "-test");
        int code = core.process.waitFor();
        Thread.sleep(50);
        return code == 0 ? null : core.output.toString();
    }

    /** A running core, once every port accepts connections. */
    static Core run(String configText, int... ports) throws Exception {
        Core core = launch(configText);
        long deadline = System.currentTimeMillis() + 10000;
        for (int port : ports) {
            while (!accepts(port)) {
                if (TestTools.ended(core.process)) fail("the core ended: " + core.output);
                if (System.currentTimeMillis() > deadline) fail("the core did not open port " + port + ": " + core.output);
                Thread.sleep(20);
            }
        }
        return core;
    }

    /**
     * Waits until something listens on UDP port. A closed port answers a connected socket's
     * datagram with ICMP, which the socket reads as PortUnreachableException; the core drops the
     * stray byte without a word.
     */
    static void awaitUdp(int port) throws Exception {
        DatagramSocket probe = new DatagramSocket();
        try {
            probe.connect(new InetSocketAddress("127.0.0.1", port));
            probe.setSoTimeout(20);
            long deadline = System.currentTimeMillis() + 10000;
            while (true) {
                try {
                    probe.send(new DatagramPacket(new byte[1], 1));
                    probe.receive(new DatagramPacket(new byte[1], 1));
                    return;
                } catch (SocketTimeoutException silent) {
                    return;
                } catch (PortUnreachableException closed) {
                    if (System.currentTimeMillis() > deadline) fail("nothing listens on UDP port " + port);
                    Thread.sleep(20);
                }
            }
        } finally {
            probe.close();
        }
    }

    String output() {
        return output.toString();
    }

    static boolean accepts(int port) {
        Socket socket = new Socket();
        try {
            socket.connect(new InetSocketAddress("127.0.0.1", port), 200);
            return true;
        } catch (IOException refused) {
            return false;
        } finally {
            try {
                socket.close();
            } catch (IOException ignored) {
                // Only probing.
            }
        }
    }

    @Override
    public void close() {
        process.destroy();
        try {
            process.waitFor();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }
}
