package com.rynvpn.app.engine;

import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.DataInputStream;
import java.io.FileDescriptor;
import java.io.FilterOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.io.PrintStream;
import java.net.InetAddress;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The real engine on a Linux host, for tests in other languages. The tun comes from a holder
 * process (native/__fixtures__/tun-holder.py, in the phone's network namespace) that this tool
 * starts for every openTun and ends for every closeTun, so that the device and its routes go as an
 * Android VPN interface's do when its descriptor closes; the hand-over is the app's own, with the
 * holder attaching the tun to each frame.
 *
 *   java EngineTool CORE BRIDGE SOCKET HOLDER_COMMAND...
 *
 * The first line on standard input is the start as startV2Ray takes it ({"config", "remark",
 * "bypass_subnets"}); then each line "network-changed" or "stop". Every event is one JSON line on
 * standard output: {"status": [the six texts]}, {"stopped": reason}, {"failed": message},
 * {"log": line} and {"core-config": what the core was given}. Exits after "stop" or the end of
 * standard input, once the engine has stopped.
 */
public final class EngineTool {
    private static final long HOLDER_EXIT_MILLIS = 5000;
    private static PrintStream out;

    private EngineTool() {}

    public static void main(String[] args) throws IOException, JSONException {
        out = new PrintStream(System.out, true, "UTF-8");
        if (args.length < 4) {
            System.err.println("usage: EngineTool CORE BRIDGE SOCKET HOLDER_COMMAND...");
            System.exit(2);
        }
        final String core = args[0];
        HostPlatform platform = new HostPlatform(core, args[1], args[2],
                Arrays.asList(Arrays.copyOfRange(args, 3, args.length)));
        final TunnelEngine<Holder> engine = new TunnelEngine<>(platform, status -> {
            emit("status", new JSONArray(status.texts()));
            if (TunnelStatus.DISCONNECTED.equals(status.state)) emit("stopped", status.reason);
        }, command -> {
            Process process = ProcessLauncher.SYSTEM.launch(command);
            return command.get(0).equals(core) ? new InputShown(process) : process;
        });

        BufferedReader input = new BufferedReader(new InputStreamReader(System.in, "UTF-8"));
        String first = input.readLine();
        if (first == null) return;
        final TunnelStart start = TunnelStart.fromCall(new JSONObject(first));
        // One worker: a change of network waits for the start before it, as the service's would.
        ExecutorService worker = Executors.newSingleThreadExecutor();
        worker.execute(() -> {
            try {
                engine.start(start);
            } catch (IOException | RuntimeException e) {
                emit("failed", String.valueOf(e.getMessage()));
            }
        });
        for (String line = input.readLine(); line != null && !line.equals("stop"); line = input.readLine()) {
            if (line.equals("network-changed")) {
                worker.execute(() -> engine.networkChanged());
            } else {
                emit("log", "engine tool: unknown command " + line);
            }
        }
        engine.stop();
        worker.shutdownNow();
        System.exit(0);
    }

    private static synchronized void emit(String key, Object value) {
        try {
            out.println(new JSONObject().put(key, value == null ? JSONObject.NULL : value));
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    private static final class HostPlatform implements TunnelPlatform<Holder> {
        private final String core;
        private final String bridge;
        private final String socket;
        private final List<String> holderCommand;

        HostPlatform(String core, String bridge, String socket, List<String> holderCommand) {
            this.core = core;
            this.bridge = bridge;
            this.socket = socket;
            this.holderCommand = holderCommand;
        }

        @Override
        public String corePath() {
            return core;
        }

        @Override
        public String bridgePath() {
            return bridge;
        }

        @Override
        public String bridgeSocketPath() {
            return socket;
        }

        @Override
        public String ownPackage() {
            return "com.rynvpn.app";
        }

        @Override
        public InetAddress[] resolve(String host) throws IOException {
            return InetAddress.getAllByName(host);
        }

        @Override
        public Holder openTun(TunSpec spec) throws IOException {
            List<String> command = new ArrayList<String>(holderCommand);
            command.add(Integer.toString(spec.mtu));
            for (TunSpec.Address address : spec.addresses) command.add(address.toString());
            command.add("--");
            for (Routes.Route route : spec.routes) command.add(route.toString());
            Holder holder = new Holder(new ProcessBuilder(command).redirectError(ProcessBuilder.Redirect.INHERIT).start());
            String ready = holder.readLine();
            if (!"ready".equals(ready)) {
                holder.end();
                throw new IOException("The tun holder did not open the tun (it said " + ready + ")");
            }
            return holder;
        }

        @Override
        public void handTunToBridge(final Holder holder, String socketPath) throws IOException {
            holder.ask("connect " + socketPath);
            try {
                TunHandOff.pass(new DescriptorChannel() {
                    @Override
                    public void send(byte[] frame, FileDescriptor fd) throws IOException {
                        holder.ask("send " + frame.length, frame);
                    }

                    @Override
                    public int receive(byte[] buffer, int offset, int length, int timeoutMillis) throws IOException {
                        return holder.receive(buffer, offset, length, timeoutMillis);
                    }
                    // The holder attaches the real tun in place of this one.
                }, FileDescriptor.in);
            } finally {
                holder.ask("close");
            }
        }

        @Override
        public void closeTun(Holder holder) {
            holder.end();
        }

        @Override
        public void keepAwake(boolean on) {
            // A host does not sleep; the line shows when a phone would hold its wake lock.
            emit("log", "engine tool: keep awake " + on);
        }

        @Override
        public void log(String line) {
            emit("log", line);
        }
    }

    /** The holder process and its line protocol (see tun-holder.py). */
    private static final class Holder {
        private final Process process;
        private final DataInputStream answers;
        private final OutputStream requests;

        Holder(Process process) {
            this.process = process;
            answers = new DataInputStream(process.getInputStream());
            requests = process.getOutputStream();
        }

        synchronized String readLine() throws IOException {
            ByteArrayOutputStream line = new ByteArrayOutputStream();
            for (int c = answers.read(); c != '\n'; c = answers.read()) {
                if (c < 0) return null;
                line.write(c);
            }
            return line.toString("UTF-8");
        }

        synchronized void ask(String request, byte[]... data) throws IOException {
            requests.write((request + "\n").getBytes("UTF-8"));
            for (byte[] part : data) requests.write(part);
            requests.flush();
            String answer = readLine();
            if (!"ok".equals(answer)) throw new IOException("The tun holder: " + answer);
        }

        synchronized int receive(byte[] buffer, int offset, int length, int timeoutMillis) throws IOException {
            requests.write(("receive " + length + " " + timeoutMillis + "\n").getBytes("UTF-8"));
            requests.flush();
            String answer = readLine();
            if (answer == null || !answer.startsWith("data ")) throw new IOException("The tun holder: " + answer);
            int n = Integer.parseInt(answer.substring("data ".length()));
            answers.readFully(buffer, offset, n);
            return n == 0 ? -1 : n;
        }

        /** Its input ends, so it closes the tun and leaves. */
        void end() {
            try {
                requests.close();
                if (!process.waitFor(HOLDER_EXIT_MILLIS, TimeUnit.MILLISECONDS)) process.destroyForcibly().waitFor();
            } catch (IOException | InterruptedException e) {
                process.destroyForcibly();
            }
        }
    }

    /** The core's process, with what it is given on standard input shown as "core-config" once that closes. */
    private static final class InputShown extends Process {
        private final Process process;
        private final OutputStream input;

        InputShown(final Process process) {
            this.process = process;
            final ByteArrayOutputStream given = new ByteArrayOutputStream();
            input = new FilterOutputStream(process.getOutputStream()) {
                @Override
                public void write(int b) throws IOException {
                    given.write(b);
                    out.write(b);
                }

                @Override
                public void write(byte[] b, int off, int len) throws IOException {
                    given.write(b, off, len);
                    out.write(b, off, len);
                }

                private boolean shown;

                @Override
                public void close() throws IOException {
                    // The supervisor closes it again when it stops the core.
                    if (!shown) emit("core-config", given.toString("UTF-8"));
                    shown = true;
                    super.close();
                }
            };
        }

        @Override
        public OutputStream getOutputStream() {
            return input;
        }

        @Override
        public InputStream getInputStream() {
            return process.getInputStream();
        }

        @Override
        public InputStream getErrorStream() {
            return process.getErrorStream();
        }

        @Override
        public int waitFor() throws InterruptedException {
            return process.waitFor();
        }

        @Override
        public boolean waitFor(long timeout, TimeUnit unit) throws InterruptedException {
            return process.waitFor(timeout, unit);
        }

        @Override
        public int exitValue() {
            return process.exitValue();
        }

        @Override
        public boolean isAlive() {
            return process.isAlive();
        }

        @Override
        public void destroy() {
            process.destroy();
        }

        @Override
        public Process destroyForcibly() {
            process.destroyForcibly();
            return this;
        }
    }
}
