package com.rynvpn.app.engine;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.InterruptedIOException;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.Arrays;
import java.util.List;
import java.util.Map;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * Runs one tunnel at a time: the V2Ray core, the tun device and the tun bridge, and reports the
 * status once a second while it runs. The VPN service drives it; start() and stop() block and
 * belong on a worker thread.
 */
public final class TunnelEngine {
    /**
     * Far above Ethernet's 1500: the tun never leaves the phone, and each packet costs the bridge
     * a system call and a pass through its stack, so fewer, larger ones carry more for less.
     */
    public static final int MTU = 9000;
    /** How long the core may take to open its ports. */
    static final long READY_TIMEOUT_MILLIS = 10000;
    /** How long the bridge may take to listen for the tun descriptor. */
    static final long HANDOVER_TIMEOUT_MILLIS = 5000;
    static final long STOP_TIMEOUT_MILLIS = 3000;
    private static final long TICK_MILLIS = 1000;
    private static final long POLL_MILLIS = 50;
    private static final int STATS_TIMEOUT_MILLIS = 800;

    private final TunnelPlatform platform;
    private final StatusListener listener;
    private final ProcessLauncher launcher;
    /** Starts run one after another; stop() does not wait for this, so it can end a start. */
    private final Object starting = new Object();
    private Run current;

    public TunnelEngine(TunnelPlatform platform, StatusListener listener, ProcessLauncher launcher) {
        this.platform = platform;
        this.listener = listener;
        this.launcher = launcher;
    }

    /** One start's processes, tun and ticker; once down it stays down. */
    private final class Run implements ProcessSupervisor.Listener {
        final ProcessSupervisor supervisor = new ProcessSupervisor(launcher, this);
        final StatsClient stats;
        /** Through the core's SOCKS inbound; null when the configuration has none. */
        final DelayProbe probe;
        Object tun;
        volatile Thread ticker;
        volatile long upSinceMillis;
        /** The same moment on the monotonic clock, which the status ticks count from. */
        volatile long upSinceMonotonic;
        boolean down;
        /** Set once the stop that {@link #down} began has reported "DISCONNECTED". */
        boolean stopped;
        /** Why a child ended, when one ended by itself. */
        volatile String exit;

        Run(int apiPort, DelayProbe probe) {
            stats = new StatsClient(apiPort, STATS_TIMEOUT_MILLIS);
            this.probe = probe;
        }

        @Override
        public void onOutput(String name, String line) {
            platform.log(name + ": " + line);
        }

        @Override
        public void onExit(String name, int exitCode, String lastLine) {
            exit = "The " + name + " ended (exit code " + exitCode + ")" + (lastLine == null ? "" : ": " + lastLine);
            shutDown(this, exit);
        }
    }

    /**
     * Starts the tunnel (stopping a running one first): reports "CONNECTING", runs the core with
     * the configuration, then, unless proxyOnly, the tun and the bridge, and reports "CONNECTED".
     * A configuration, subnet or app it refuses throws IllegalArgumentException before anything
     * changes. Any later failure stops everything started, reports "DISCONNECTED" and is rethrown.
     */
    public void start(TunnelStart request) throws IOException {
        String configText = request.config;
        boolean proxyOnly = request.proxyOnly;
        synchronized (starting) {
            int[] ports = FreePorts.loopback(3);
            int socksPort = ports[0];
            int apiPort = ports[1];
            int udpPort = ports[2];
            Credentials account = Credentials.random();
            String coreConfig = proxyOnly
                    ? CoreConfig.withStatsApi(configText, apiPort)
                    : CoreConfig.forTunnel(configText, socksPort, udpPort, apiPort, account);
            TunSpec tunSpec = proxyOnly ? null : TunSpec.forTunnel(request.remark, Routes.allExcept(request.bypassSubnets),
                    CoreConfig.dnsServers(configText), MTU, platform.ownPackage(), request.blockedApps);

            DelayProbe probe = DelayProbe.throughFirstInbound(coreConfig, null);

            stop();
            Run run = new Run(apiPort, probe);
            synchronized (this) {
                current = run;
            }
            report(run, StatusText.without(StatusText.CONNECTING));
            try {
                startCore(run, coreConfig, proxyOnly ? new int[] {apiPort} : ports);
                if (!proxyOnly) startTun(run, tunSpec, socksPort, udpPort, account);
                synchronized (run) {
                    checkUp(run);
                    run.upSinceMillis = System.currentTimeMillis();
                    run.upSinceMonotonic = monotonicMillis();
                }
                report(run, StatusText.without(StatusText.CONNECTED));
                startTicker(run);
            } catch (IOException | RuntimeException e) {
                // A reason is never null here: null means a stop that was asked for.
                shutDown(run, e.getMessage() != null ? e.getMessage() : e.toString());
                throw e;
            }
        }
    }

    /** Stops everything and reports "DISCONNECTED"; does nothing when nothing runs. */
    public void stop() {
        Run run;
        synchronized (this) {
            run = current;
        }
        if (run != null) shutDown(run, null);
    }

    /** True from "CONNECTED" until the tunnel goes down. */
    public synchronized boolean isRunning() {
        return current != null && current.upSinceMillis != 0;
    }

    /** When the tunnel came up (milliseconds since the epoch), or 0 while it is not running. */
    public synchronized long startedAtMillis() {
        return current == null ? 0 : current.upSinceMillis;
    }

    /**
     * Sends one GET to url (http or https) through the running tunnel and answers the milliseconds
     * until the answer's status line arrived, any status, or -1 when none came within timeoutMillis
     * (1 to 30000). Blocks up to that long. A bad URL or limit throws IllegalArgumentException; no
     * tunnel up, IOException.
     */
    public int measureDelay(String url, int timeoutMillis) throws IOException {
        DelayProbe.Target target = DelayProbe.target(url);
        DelayProbe.checkTimeout(timeoutMillis);
        Run run;
        synchronized (this) {
            run = current != null && current.upSinceMillis != 0 ? current : null;
        }
        if (run == null) throw new IOException("The tunnel is not up");
        if (run.probe == null) throw new IOException("The configuration has no SOCKS inbound to measure through");
        return run.probe.measure(target, timeoutMillis);
    }

    /**
     * The first line the core at corePath prints for -version, e.g. "V2Ray 4.34.0 (user) ...".
     * Static, so the version can be read before any tunnel (and its service) exists.
     */
    public static String coreVersion(ProcessLauncher launcher, String corePath) throws IOException {
        Process process = launcher.launch(Arrays.asList(corePath, "-version"));
        try {
            process.getOutputStream().close();
            BufferedReader output = new BufferedReader(new InputStreamReader(process.getInputStream(), "UTF-8"));
            String first = output.readLine();
            while (output.readLine() != null) {
                // Read to the end so the core is never blocked on a full pipe.
            }
            int code = process.waitFor();
            if (code != 0 || first == null || first.trim().isEmpty()) {
                throw new IOException("The core printed no version (exit code " + code + ")");
            }
            return first.trim();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new InterruptedIOException("Interrupted while the core printed its version");
        } finally {
            process.destroy();
        }
    }

    private void startCore(Run run, String coreConfig, int[] ports) throws IOException {
        Process core = run.supervisor.start("core", Arrays.asList(platform.corePath(), "-config", "stdin:"));
        // On stdin, so the configuration and its account are never in a file another app could read.
        OutputStream input = core.getOutputStream();
        try {
            input.write(coreConfig.getBytes("UTF-8"));
        } finally {
            input.close();
        }
        long deadline = monotonicMillis() + READY_TIMEOUT_MILLIS;
        for (int port : ports) {
            while (!accepts(port)) {
                checkUp(run);
                if (monotonicMillis() > deadline) {
                    throw new IOException("The core did not open its ports within " + READY_TIMEOUT_MILLIS / 1000 + " s");
                }
                pause(POLL_MILLIS);
            }
        }
    }

    private void startTun(Run run, TunSpec tunSpec, int socksPort, int udpPort, Credentials account)
            throws IOException {
        Object tun = platform.openTun(tunSpec);
        synchronized (run) {
            if (run.down) {
                platform.closeTun(tun);
                checkUp(run);
            }
            run.tun = tun;
        }
        String socketPath = platform.bridgeSocketPath();
        // A socket file left by an earlier bridge would stop this one from listening.
        new File(socketPath).delete();
        Process bridge = run.supervisor.start("bridge",
                Arrays.asList(platform.bridgePath(), "-fd-socket", socketPath, "-mtu", Integer.toString(tunSpec.mtu)));
        // The first line tells the bridge where the core is; the bridge leaves when its stdin closes.
        OutputStream input = bridge.getOutputStream();
        input.write((bridgeLine(socksPort, udpPort, account) + "\n").getBytes("UTF-8"));
        input.flush();

        long deadline = monotonicMillis() + HANDOVER_TIMEOUT_MILLIS;
        while (true) {
            checkUp(run);
            try {
                platform.handTunToBridge(tun, socketPath);
                return;
            } catch (IOException notYet) {
                if (monotonicMillis() > deadline) {
                    throw new IOException("The tun bridge did not take the tun device: " + notYet.getMessage());
                }
            }
            pause(POLL_MILLIS);
        }
    }

    private static String bridgeLine(int socksPort, int udpPort, Credentials account) {
        try {
            return new JSONObject()
                    .put("socks", "127.0.0.1:" + socksPort)
                    .put("username", account.username)
                    .put("password", account.password)
                    .put("udp", CoreConfig.udpRelay(udpPort, account))
                    .toString();
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    private void startTicker(final Run run) {
        final long upSince = run.upSinceMonotonic;
        Thread ticker = new Thread("rynvpn-status") {
            @Override
            public void run() {
                TrafficMeter meter = new TrafficMeter(upSince);
                // Ticks are timed from the moment the tunnel came up, and never overlap.
                for (long tick = 1; ; tick++) {
                    long wait = upSince + tick * TICK_MILLIS - monotonicMillis();
                    try {
                        if (wait > 0) Thread.sleep(wait);
                    } catch (InterruptedException stopped) {
                        return;
                    }
                    Map<String, Long> counters;
                    try {
                        counters = run.stats.query("inbound>>>");
                    } catch (IOException noAnswer) {
                        counters = null;
                    }
                    if (!report(run, meter.tick(monotonicMillis(), counters))) return;
                }
            }
        };
        ticker.setDaemon(true);
        run.ticker = ticker;
        ticker.start();
    }

    /** Tells the listener, unless the run is down already; false when it is. */
    private boolean report(Run run, List<String> texts) {
        synchronized (run) {
            if (run.down) return false;
            listener.onStatus(texts);
            return true;
        }
    }

    /** Takes the run down once: children, stats connection, tun; then "DISCONNECTED" and onStopped. */
    private void shutDown(Run run, String reason) {
        Object tun;
        synchronized (run) {
            if (run.down) {
                // A child's exit is stopping this run on its waiter thread: a failed start is rethrown
                // only once that stop has reported "DISCONNECTED", as a start's own failure is.
                awaitStopped(run);
                return;
            }
            run.down = true;
            tun = run.tun;
            run.tun = null;
        }
        Thread ticker = run.ticker;
        if (ticker != null) ticker.interrupt();
        if (!run.supervisor.stopAll(STOP_TIMEOUT_MILLIS)) {
            platform.log("engine: a child process did not end within " + STOP_TIMEOUT_MILLIS / 1000 + " s");
        }
        run.stats.close();
        if (tun != null) platform.closeTun(tun);
        synchronized (this) {
            if (current == run) current = null;
        }
        listener.onStatus(StatusText.without(StatusText.DISCONNECTED));
        listener.onStopped(reason);
        synchronized (run) {
            run.stopped = true;
            run.notifyAll();
        }
    }

    /** Waits, holding run's monitor, until another thread's stop of run is complete. */
    private static void awaitStopped(Run run) {
        boolean interrupted = false;
        while (!run.stopped) {
            try {
                run.wait();
            } catch (InterruptedException e) {
                interrupted = true;
            }
        }
        if (interrupted) Thread.currentThread().interrupt();
    }

    private static void checkUp(Run run) throws IOException {
        synchronized (run) {
            if (run.down) throw new IOException(run.exit != null ? run.exit : "The tunnel was stopped while it started");
        }
    }

    /** Milliseconds that a change of the phone's clock does not move. */
    private static long monotonicMillis() {
        return System.nanoTime() / 1000000;
    }

    private static boolean accepts(int port) {
        Socket socket = new Socket();
        try {
            socket.connect(new InetSocketAddress("127.0.0.1", port), 200);
            return true;
        } catch (IOException notYet) {
            return false;
        } finally {
            try {
                socket.close();
            } catch (IOException ignored) {
                // Only probing.
            }
        }
    }

    private static void pause(long millis) throws InterruptedIOException {
        try {
            Thread.sleep(millis);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
            throw new InterruptedIOException("Interrupted while the tunnel started");
        }
    }
}
