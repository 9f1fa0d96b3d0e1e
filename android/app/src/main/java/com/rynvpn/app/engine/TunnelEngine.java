package com.rynvpn.app.engine;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.InterruptedIOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * Runs one tunnel at a time: the V2Ray core, the tun device and the tun bridge, and reports the
 * status once a second while it runs. The tun stays open from the start until the stop, so the
 * phone's traffic never goes around the tunnel: when the core or the bridge ends, the network
 * changes or the node stops answering, both are started again behind the same tun
 * ("RECONNECTING"), with a growing pause between failed attempts. The VPN service drives it;
 * start() and stop() block and belong on a worker thread.
 */
public final class TunnelEngine<T> {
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
    /** Failures in a row (restarts that failed, or children that soon ended again) before giving up. */
    static final int RESTART_ATTEMPTS = 5;
    private static final long FIRST_PAUSE_MILLIS = 1000;
    private static final long LONGEST_PAUSE_MILLIS = 30000;
    /** A core and bridge that ran this long were sound: their end starts the count of failures afresh. */
    private static final long SOUND_MILLIS = 10000;
    /** Delay checks in a row without an answer, while the network is up, that restart the children. */
    static final int SILENT_CHECKS = 3;
    /** At most one restart for silence in this long: a dead node is not restarted without end. */
    private static final long SILENCE_RESTART_MILLIS = 60000;
    private static final long TICK_MILLIS = 1000;
    private static final long POLL_MILLIS = 50;
    private static final long TRAFFIC_ANSWER_MILLIS = 300;
    private static final String TRAFFIC_LINE = "tunbridge: traffic ";
    /** Lines the children may log in each LOG_WINDOW_MILLIS; the rest are only counted. */
    private static final int LOG_LINES = 20;
    private static final long LOG_WINDOW_MILLIS = 10000;

    private final TunnelPlatform<T> platform;
    private final StatusListener listener;
    private final ProcessLauncher launcher;
    private final long firstPauseMillis;
    private final long soundMillis;
    /** Starts run one after another; stop() does not wait for this, so it can end a start. */
    private final Object starting = new Object();
    private Run current;

    public TunnelEngine(TunnelPlatform<T> platform, StatusListener listener, ProcessLauncher launcher) {
        this(platform, listener, launcher, FIRST_PAUSE_MILLIS, SOUND_MILLIS);
    }

    /** With shorter pauses between restarts, for tests. */
    TunnelEngine(TunnelPlatform<T> platform, StatusListener listener, ProcessLauncher launcher, long firstPauseMillis,
            long soundMillis) {
        this.platform = platform;
        this.listener = listener;
        this.launcher = launcher;
        this.firstPauseMillis = firstPauseMillis;
        this.soundMillis = soundMillis;
    }

    /** One start, from the user's start to the stop: the tun and whichever children run behind it. */
    private final class Run {
        final TunnelStart request;
        /** Null for the local proxy alone. */
        final TunSpec tunSpec;
        final List<String> nodeNames;
        /** The node names' addresses as last resolved. */
        Map<String, String> nodeAddresses;
        T tun;
        /** The children running now, or null between two of them. */
        Generation generation;
        String state = TunnelStatus.CONNECTING;
        volatile long upSinceMillis;
        /** The same moment on the monotonic clock, which the status ticks count from. */
        volatile long upSinceMonotonic;
        TrafficMeter meter;
        /** The traffic of the children that ran before the current ones. */
        long[] carried = {0, 0};
        Thread ticker;
        boolean healing;
        /** Restart without the pause: the network changed. */
        boolean healNow;
        int failures;
        boolean networkUp = true;
        int silentChecks;
        long lastSilenceRestart = Long.MIN_VALUE / 2;
        boolean down;
        /** Set once the stop that {@link #down} began has reported "DISCONNECTED". */
        boolean stopped;

        Run(TunnelStart request, TunSpec tunSpec, List<String> nodeNames, Map<String, String> nodeAddresses) {
            this.request = request;
            this.tunSpec = tunSpec;
            this.nodeNames = nodeNames;
            this.nodeAddresses = nodeAddresses;
        }
    }

    /** One core and, with a tun, one bridge, with this pair's ports and account. */
    private final class Generation implements ProcessSupervisor.Listener {
        final Run run;
        final ProcessSupervisor supervisor = new ProcessSupervisor(launcher, this);
        final int socksPort;
        final int udpPort;
        final Credentials account;
        /** Through the core's SOCKS inbound; null when the configuration has none. */
        final DelayProbe probe;
        volatile OutputStream bridgeInput;
        /** Set once both children run; guarded by run. */
        boolean up;
        long upSinceMonotonic;
        /** Why a child ended, when one ended by itself. */
        volatile String exit;
        /** The bridge's last traffic answer and how many came; guarded by this. */
        private long[] traffic = {0, 0};
        private long answers;
        private long logWindowStart = monotonicMillis();
        private int logged;
        private int leftOut;

        Generation(Run run, int socksPort, int udpPort, Credentials account, DelayProbe probe) {
            this.run = run;
            this.socksPort = socksPort;
            this.udpPort = udpPort;
            this.account = account;
            this.probe = probe;
        }

        @Override
        public void onOutput(String name, String line) {
            if ("bridge".equals(name) && line.startsWith(TRAFFIC_LINE)) {
                String[] figures = line.substring(TRAFFIC_LINE.length()).trim().split(" ");
                try {
                    long[] read = {Long.parseLong(figures[0]), Long.parseLong(figures[1])};
                    synchronized (this) {
                        traffic = read;
                        answers++;
                        notifyAll();
                    }
                    return;
                } catch (NumberFormatException | ArrayIndexOutOfBoundsException notFigures) {
                    // Logged like any other line.
                }
            }
            log(name + ": " + line);
        }

        @Override
        public void onExit(String name, int exitCode, String lastLine) {
            exit = "The " + name + " ended (exit code " + exitCode + ")" + (lastLine == null ? "" : ": " + lastLine);
            childEnded(this, exit);
        }

        /** A child's line, unless the children have said too much lately. */
        private void log(String line) {
            String summary = null;
            boolean keep;
            synchronized (this) {
                long now = monotonicMillis();
                if (now - logWindowStart >= LOG_WINDOW_MILLIS) {
                    if (leftOut > 0) summary = "engine: " + leftOut + " lines of the core and the bridge left out";
                    logWindowStart = now;
                    logged = 0;
                    leftOut = 0;
                }
                keep = logged < LOG_LINES;
                if (keep) logged++;
                else leftOut++;
            }
            if (summary != null) platform.log(summary);
            if (keep) platform.log(line);
        }

        /** The bridge's totals {up, down}: {0, 0} without a bridge, null when it does not answer at once. */
        long[] readTraffic() {
            OutputStream input = bridgeInput;
            if (input == null) return new long[] {0, 0};
            long before;
            synchronized (this) {
                before = answers;
            }
            try {
                input.write("traffic\n".getBytes("UTF-8"));
                input.flush();
            } catch (IOException gone) {
                return null;
            }
            long deadline = monotonicMillis() + TRAFFIC_ANSWER_MILLIS;
            synchronized (this) {
                while (answers == before) {
                    long left = deadline - monotonicMillis();
                    if (left <= 0) return null;
                    try {
                        wait(left);
                    } catch (InterruptedException e) {
                        Thread.currentThread().interrupt();
                        return null;
                    }
                }
                return traffic.clone();
            }
        }

        synchronized long[] lastTraffic() {
            return traffic.clone();
        }

        void stop() {
            if (!supervisor.stopAll(STOP_TIMEOUT_MILLIS)) {
                platform.log("engine: a child process did not end within " + STOP_TIMEOUT_MILLIS / 1000 + " s");
            }
        }
    }

    /**
     * Starts the tunnel, replacing a running one: resolves the node's name on the phone's network,
     * opens the new tun before the old one closes, reports "CONNECTING", runs the core with the
     * configuration and, unless proxyOnly, the bridge on the tun, and reports "CONNECTED". A
     * configuration, subnet or app it refuses throws IllegalArgumentException, and a node whose
     * name has no address an IOException, before anything changes. Any later failure stops
     * everything started, reports "DISCONNECTED" and is rethrown.
     */
    public void start(TunnelStart request) throws IOException {
        synchronized (starting) {
            // Refusals come before anything changes.
            CoreConfig.forTunnel(request.config, 1, 2, Credentials.random(), Collections.<String, String>emptyMap());
            TunSpec tunSpec = request.proxyOnly ? null : TunSpec.forTunnel(request.remark,
                    Routes.allExcept(request.bypassSubnets), CoreConfig.dnsServers(request.config), MTU,
                    platform.ownPackage(), request.blockedApps);
            List<String> names = CoreConfig.nodeNames(request.config);
            Run run = new Run(request, tunSpec, names, resolve(names, null));

            Run previous;
            synchronized (this) {
                previous = current;
                current = run;
            }
            try {
                if (previous == null) report(run, TunnelStatus.without(TunnelStatus.CONNECTING));
                try {
                    if (tunSpec != null) {
                        T tun = platform.openTun(tunSpec);
                        synchronized (run) {
                            run.tun = tun;
                            if (run.down) throw new IOException("The tunnel was stopped while it started");
                        }
                    }
                } finally {
                    // Only once the new tun has taken over the routes, so nothing escapes in between.
                    if (previous != null) {
                        shutDown(previous, null);
                        report(run, TunnelStatus.without(TunnelStatus.CONNECTING));
                    }
                }
                Generation generation = startGeneration(run, run.nodeAddresses);
                synchronized (run) {
                    if (run.down) throw new IOException("The tunnel was stopped while it started");
                    if (generation.exit != null) throw new IOException(generation.exit);
                    run.upSinceMillis = System.currentTimeMillis();
                    run.upSinceMonotonic = monotonicMillis();
                    run.meter = new TrafficMeter(run.upSinceMonotonic);
                    run.state = TunnelStatus.CONNECTED;
                }
                report(run, TunnelStatus.without(TunnelStatus.CONNECTED));
                startTicker(run);
            } catch (IOException | RuntimeException e) {
                // A reason is never null here: null means a stop that was asked for.
                shutDown(run, message(e));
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

    /**
     * The phone's network changed (another default network, or the same one back): the node's
     * name is resolved again and the children restart at once behind the same tun.
     */
    public void networkChanged() {
        Run run = upRun();
        if (run == null) return;
        synchronized (run) {
            run.networkUp = true;
            run.failures = 0;
            run.silentChecks = 0;
        }
        heal(run, "The network changed", true);
    }

    /** The phone has no network now: silent delay checks say nothing about the node until it is back. */
    public void networkLost() {
        Run run = upRun();
        if (run == null) return;
        synchronized (run) {
            run.networkUp = false;
        }
    }

    /** True from "CONNECTED" until the tunnel goes down, reconnecting included. */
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
     * tunnel up (or one reconnecting), IOException. Checks that go unanswered SILENT_CHECKS times
     * in a row while the network is up restart the children.
     */
    public int measureDelay(String url, int timeoutMillis) throws IOException {
        DelayProbe.Target target = DelayProbe.target(url);
        DelayProbe.checkTimeout(timeoutMillis);
        Run run = upRun();
        if (run == null) throw new IOException("The tunnel is not up");
        DelayProbe probe;
        synchronized (run) {
            if (run.generation == null || !run.generation.up) throw new IOException("The tunnel is reconnecting");
            probe = run.generation.probe;
        }
        if (probe == null) throw new IOException("The configuration has no SOCKS inbound to measure through");
        int delay = probe.measure(target, timeoutMillis);
        boolean restart;
        synchronized (run) {
            run.silentChecks = delay < 0 ? run.silentChecks + 1 : 0;
            restart = run.silentChecks >= SILENT_CHECKS && run.networkUp
                    && monotonicMillis() - run.lastSilenceRestart >= SILENCE_RESTART_MILLIS;
            if (restart) {
                run.silentChecks = 0;
                run.lastSilenceRestart = monotonicMillis();
            }
        }
        if (restart) heal(run, "The node did not answer " + SILENT_CHECKS + " delay checks in a row", true);
        return delay;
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

    private synchronized Run upRun() {
        return current != null && current.upSinceMillis != 0 ? current : null;
    }

    /**
     * The address of each name, resolved on the phone's network. A name that has none keeps its
     * last address when there is one (a restart while the network is away), and fails otherwise:
     * the core is never left to resolve the node itself.
     */
    private Map<String, String> resolve(List<String> names, Map<String, String> last) throws IOException {
        Map<String, String> addresses = new HashMap<String, String>();
        for (String name : names) {
            try {
                InetAddress[] found = platform.resolve(name);
                if (found == null || found.length == 0) throw new IOException("no address");
                addresses.put(name, found[0].getHostAddress());
            } catch (IOException failed) {
                String known = last == null ? null : last.get(name);
                if (known == null) {
                    throw new IOException("Cannot find the address of the node " + name + ": " + failed.getMessage());
                }
                platform.log("engine: the node " + name + " has no address now; trying the last one");
                addresses.put(name, known);
            }
        }
        return addresses;
    }

    /** Starts a core and, with a tun, a bridge on it; stops what it started when it fails. */
    private Generation startGeneration(Run run, Map<String, String> nodeAddresses) throws IOException {
        int[] ports = FreePorts.loopback(2);
        Credentials account = Credentials.random();
        String coreConfig = CoreConfig.forTunnel(run.request.config, ports[0], ports[1], account, nodeAddresses);
        Generation generation = new Generation(run, ports[0], ports[1], account,
                DelayProbe.throughFirstInbound(coreConfig, null));
        synchronized (run) {
            if (run.down) throw new IOException("The tunnel was stopped while it started");
            run.generation = generation;
        }
        try {
            startCore(generation, coreConfig);
            if (run.tunSpec != null) startBridge(generation);
            synchronized (run) {
                checkUp(generation);
                generation.up = true;
                generation.upSinceMonotonic = monotonicMillis();
            }
            return generation;
        } catch (IOException | RuntimeException e) {
            generation.stop();
            synchronized (run) {
                if (run.generation == generation) run.generation = null;
            }
            throw e;
        }
    }

    private void startCore(Generation generation, String coreConfig) throws IOException {
        Process core = generation.supervisor.start("core", Arrays.asList(platform.corePath(), "-config", "stdin:"));
        // On stdin, so the configuration and its account are never in a file another app could read.
        OutputStream input = core.getOutputStream();
        try {
            input.write(coreConfig.getBytes("UTF-8"));
        } finally {
            input.close();
        }
        long deadline = monotonicMillis() + READY_TIMEOUT_MILLIS;
        for (int port : new int[] {generation.socksPort, generation.udpPort}) {
            while (!accepts(port)) {
                checkUp(generation);
                if (monotonicMillis() > deadline) {
                    throw new IOException("The core did not open its ports within " + READY_TIMEOUT_MILLIS / 1000 + " s");
                }
                pause(POLL_MILLIS);
            }
        }
    }

    private void startBridge(Generation generation) throws IOException {
        Run run = generation.run;
        T tun;
        synchronized (run) {
            checkUp(generation);
            tun = run.tun;
        }
        String socketPath = platform.bridgeSocketPath();
        // A socket file left by an earlier bridge would stop this one from listening.
        new File(socketPath).delete();
        Process bridge = generation.supervisor.start("bridge", Arrays.asList(platform.bridgePath(),
                "-fd-socket", socketPath, "-mtu", Integer.toString(run.tunSpec.mtu)));
        // The first line tells the bridge where the core is; the bridge leaves when its stdin closes.
        OutputStream input = bridge.getOutputStream();
        input.write((bridgeLine(generation) + "\n").getBytes("UTF-8"));
        input.flush();
        generation.bridgeInput = input;

        long deadline = monotonicMillis() + HANDOVER_TIMEOUT_MILLIS;
        while (true) {
            checkUp(generation);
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

    private String bridgeLine(Generation generation) {
        try {
            return new JSONObject()
                    .put("socks", "127.0.0.1:" + generation.socksPort)
                    .put("username", generation.account.username)
                    .put("password", generation.account.password)
                    .put("udp", CoreConfig.udpRelay(generation.udpPort, generation.account))
                    .toString();
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    /** A child of generation ended by itself: a start in progress sees it; a running tunnel heals. */
    private void childEnded(Generation generation, String reason) {
        Run run = generation.run;
        boolean giveUp;
        synchronized (run) {
            if (run.down || run.generation != generation || !generation.up) return;
            boolean sound = monotonicMillis() - generation.upSinceMonotonic >= soundMillis;
            run.failures = sound ? 0 : run.failures + 1;
            giveUp = run.failures >= RESTART_ATTEMPTS;
        }
        if (giveUp) shutDown(run, reason);
        else heal(run, reason, false);
    }

    /**
     * Stops the running children and starts new ones behind the same tun, on a thread of its own,
     * reporting "RECONNECTING" until they run. One heal at a time; asked again while one waits,
     * now cuts its pause short.
     */
    private void heal(final Run run, final String reason, boolean now) {
        final Generation ended;
        synchronized (run) {
            if (run.down || run.upSinceMillis == 0) return;
            if (run.healing) {
                if (now) {
                    run.healNow = true;
                    run.notifyAll();
                }
                return;
            }
            run.healing = true;
            run.healNow = now;
            run.state = TunnelStatus.RECONNECTING;
            ended = run.generation;
            run.generation = null;
            if (ended != null) {
                long[] last = ended.lastTraffic();
                run.carried = new long[] {run.carried[0] + last[0], run.carried[1] + last[1]};
            }
        }
        platform.log("engine: reconnecting: " + reason);
        platform.keepAwake(true);
        Thread healer = new Thread(() -> {
            try {
                reconnect(run, ended);
            } finally {
                platform.keepAwake(false);
            }
        }, "rynvpn-heal");
        healer.setDaemon(true);
        healer.start();
    }

    /** The heal's own thread: pauses, restarts, until the children run or the tunnel goes down. */
    private void reconnect(Run run, Generation ended) {
        tick(run, carried(run));
        if (ended != null) ended.stop();
        while (true) {
            long pause;
            synchronized (run) {
                pause = run.healNow ? 0 : Math.min(LONGEST_PAUSE_MILLIS, firstPauseMillis << Math.min(run.failures, 20));
                run.healNow = false;
            }
            if (!pauseUnlessWoken(run, pause)) return;
            String failure;
            try {
                Map<String, String> addresses;
                synchronized (run) {
                    addresses = run.nodeAddresses;
                }
                addresses = resolve(run.nodeNames, addresses);
                synchronized (run) {
                    run.nodeAddresses = addresses;
                }
                Generation generation = startGeneration(run, addresses);
                synchronized (run) {
                    if (run.down) return;
                    failure = generation.exit;
                    if (failure == null) {
                        // In the same moment as the state, so that a child ending from now on heals again.
                        run.healing = false;
                        run.state = TunnelStatus.CONNECTED;
                        run.silentChecks = 0;
                    } else if (run.generation == generation) {
                        run.generation = null;
                    }
                }
                if (failure == null) {
                    tick(run, carried(run));
                    return;
                }
                generation.stop();
            } catch (IOException | RuntimeException e) {
                failure = message(e);
            }
            boolean giveUp;
            synchronized (run) {
                if (run.down) return;
                run.failures++;
                giveUp = run.failures >= RESTART_ATTEMPTS;
            }
            platform.log("engine: the restart failed: " + failure);
            if (giveUp) {
                shutDown(run, "The tunnel could not be restored after " + RESTART_ATTEMPTS + " attempts: " + failure);
                return;
            }
        }
    }

    /** Waits millis, or less when asked to heal now; false when the tunnel went down meanwhile. */
    private boolean pauseUnlessWoken(Run run, long millis) {
        long deadline = monotonicMillis() + millis;
        synchronized (run) {
            while (!run.down && !run.healNow) {
                long left = deadline - monotonicMillis();
                if (left <= 0) break;
                try {
                    run.wait(left);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                    return false;
                }
            }
            run.healNow = false;
            return !run.down;
        }
    }

    private long[] carried(Run run) {
        synchronized (run) {
            return run.carried.clone();
        }
    }

    private void startTicker(final Run run) {
        final long upSince = run.upSinceMonotonic;
        // Ticks are timed from the moment the tunnel came up, and never overlap.
        Thread ticker = new Thread(() -> {
            for (long tick = 1; ; tick++) {
                long wait = upSince + tick * TICK_MILLIS - monotonicMillis();
                try {
                    if (wait > 0) Thread.sleep(wait);
                } catch (InterruptedException stopped) {
                    return;
                }
                if (!tick(run, readTotals(run))) return;
            }
        }, "rynvpn-status");
        ticker.setDaemon(true);
        synchronized (run) {
            run.ticker = ticker;
        }
        ticker.start();
    }

    /** The bytes carried since the tunnel came up, or null when the running bridge does not answer. */
    private long[] readTotals(Run run) {
        Generation generation;
        long[] carried;
        synchronized (run) {
            generation = run.generation != null && run.generation.up ? run.generation : null;
            carried = run.carried.clone();
        }
        if (generation == null) return carried;
        long[] read = generation.readTraffic();
        return read == null ? null : new long[] {carried[0] + read[0], carried[1] + read[1]};
    }

    /** Reports the run's state with its time and traffic, unless it is down; false when it is. */
    private boolean tick(Run run, long[] totals) {
        synchronized (run) {
            if (run.down) return false;
            listener.onStatus(run.meter.tick(monotonicMillis(), totals, run.state));
            return true;
        }
    }

    /** Tells the listener, unless the run is down already. */
    private void report(Run run, TunnelStatus status) {
        synchronized (run) {
            if (!run.down) listener.onStatus(status);
        }
    }

    /** Takes the run down once: children, ticker, tun; then "DISCONNECTED" with the reason. */
    private void shutDown(Run run, String reason) {
        T tun;
        Generation generation;
        Thread ticker;
        synchronized (run) {
            if (run.down) {
                // Another thread is stopping this run: a failed start is rethrown only once that
                // stop has reported "DISCONNECTED", as a start's own failure is.
                awaitStopped(run);
                return;
            }
            run.down = true;
            run.notifyAll();
            tun = run.tun;
            run.tun = null;
            generation = run.generation;
            run.generation = null;
            ticker = run.ticker;
        }
        if (ticker != null) ticker.interrupt();
        if (generation != null) generation.stop();
        if (tun != null) platform.closeTun(tun);
        synchronized (this) {
            if (current == run) current = null;
        }
        listener.onStatus(TunnelStatus.disconnected(reason));
        synchronized (run) {
            run.stopped = true;
            run.notifyAll();
        }
    }

    /** Waits, holding run's monitor, until another thread's stop of run is complete. */
    private void awaitStopped(Run run) {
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

    /** Throws once the run was stopped or one of generation's children ended. */
    private void checkUp(Generation generation) throws IOException {
        synchronized (generation.run) {
            if (generation.run.down) throw new IOException("The tunnel was stopped while it started");
        }
        if (generation.exit != null) throw new IOException(generation.exit);
    }

    private static String message(Throwable e) {
        return e.getMessage() != null ? e.getMessage() : e.toString();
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
