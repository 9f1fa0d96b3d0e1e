package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.file.Files;
import java.nio.file.Path;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;

import org.json.JSONObject;
import org.junit.jupiter.api.AfterEach;
import org.junit.jupiter.api.BeforeEach;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

/**
 * The engine with the real core and a stand-in for the tun bridge: a shell script that keeps the
 * first stdin line where the test can read it, "listens" by creating the socket path, and answers
 * each "traffic" line with the figures the test left beside the socket, until stdin ends. The
 * platform is a recording stand-in for the VPN service.
 */
class TunnelEngineTest {
    private static final String BRIDGE = "#!/bin/sh\n"
            + "IFS= read -r line\n"
            + "printf '%s\\n' \"$line\" > \"$2.line\"\n"
            + "LISTEN\n"
            + "while IFS= read -r request; do\n"
            + "  [ \"$request\" = traffic ] && echo \"tunbridge: traffic $(cat \"$2.traffic\" 2>/dev/null || echo 0 0)\"\n"
            + "done\n";
    /** Pauses between restarts, short for the tests. */
    private static final long FIRST_PAUSE_MILLIS = 50;
    private static final String LISTENS = ": > \"$2\"";

    @TempDir
    Path dir;
    private Platform platform;
    private Recorder recorder;
    private RecordingLauncher launcher;
    private TunnelEngine<String> engine;
    private EchoServers echo;

    private final class Platform implements TunnelPlatform<String> {
        final String bridge;
        final List<String> logs = Collections.synchronizedList(new ArrayList<String>());
        final List<String> opened = Collections.synchronizedList(new ArrayList<String>());
        final List<String> handed = Collections.synchronizedList(new ArrayList<String>());
        final List<String> closed = Collections.synchronizedList(new ArrayList<String>());
        /** Tun opens and closes, and wake lock changes, in their order. */
        final List<String> events = Collections.synchronizedList(new ArrayList<String>());
        final List<String> resolved = Collections.synchronizedList(new ArrayList<String>());
        final java.util.Map<String, String> addresses = new java.util.concurrent.ConcurrentHashMap<String, String>();
        volatile TunSpec spec;
        volatile IOException openFailure;
        volatile String core = TestTools.v2ray();

        Platform(String bridge) {
            this.bridge = bridge;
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
            return dir.resolve("bridge.sock").toString();
        }

        @Override
        public String ownPackage() {
            return "com.rynvpn.app";
        }

        @Override
        public String openTun(TunSpec spec) throws IOException {
            if (openFailure != null) throw openFailure;
            this.spec = spec;
            String tun = "tun " + opened.size();
            opened.add(tun);
            events.add("open " + tun);
            return tun;
        }

        @Override
        public void handTunToBridge(String tun, String socketPath) throws IOException {
            if (!new File(socketPath).exists()) throw new IOException("nothing listens at " + socketPath);
            handed.add(tun);
        }

        @Override
        public void closeTun(String tun) {
            closed.add(tun);
            events.add("close " + tun);
        }

        @Override
        public InetAddress[] resolve(String host) throws IOException {
            resolved.add(host);
            String address = addresses.get(host);
            if (address == null) throw new IOException("no such host here");
            return InetAddress.getAllByName(address);
        }

        @Override
        public void keepAwake(boolean on) {
            events.add(on ? "awake" : "asleep");
        }

        @Override
        public void log(String line) {
            logs.add(line);
        }
    }

    private static final class Recorder implements StatusListener {
        final List<List<String>> statuses = Collections.synchronizedList(new ArrayList<List<String>>());
        final List<String> stops = Collections.synchronizedList(new ArrayList<String>());

        @Override
        public void onStatus(TunnelStatus status) {
            statuses.add(status.texts());
            if (TunnelStatus.DISCONNECTED.equals(status.state)) stops.add(String.valueOf(status.reason));
        }

        List<String> states() {
            List<String> states = new ArrayList<String>();
            synchronized (statuses) {
                for (List<String> status : statuses) {
                    if (states.isEmpty() || !states.get(states.size() - 1).equals(status.get(5))) states.add(status.get(5));
                }
            }
            return states;
        }

        List<String> last() {
            synchronized (statuses) {
                return statuses.get(statuses.size() - 1);
            }
        }
    }

    /** Starts processes as the service does and keeps them, so a test can end one or check it ended. */
    private static final class RecordingLauncher implements ProcessLauncher {
        final List<List<String>> commands = Collections.synchronizedList(new ArrayList<List<String>>());
        final List<Process> processes = Collections.synchronizedList(new ArrayList<Process>());

        @Override
        public Process launch(List<String> command) throws IOException {
            Process process = SYSTEM.launch(command);
            commands.add(command);
            processes.add(process);
            return process;
        }

        boolean allEnded() {
            synchronized (processes) {
                for (Process process : processes) {
                    if (!TestTools.ended(process)) return false;
                }
            }
            return true;
        }
    }

    @BeforeEach
    void setUp() throws Exception {
        echo = new EchoServers();
        recorder = new Recorder();
        launcher = new RecordingLauncher();
        useBridge(LISTENS);
    }

    @AfterEach
    void tearDown() throws Exception {
        engine.stop();
        echo.close();
    }

    /** A stand-in bridge whose "listening" step is the given shell line. */
    private void useBridge(String listen) throws IOException {
        File script = dir.resolve("bridge-" + Math.abs(listen.hashCode()) + ".sh").toFile();
        FileOutputStream out = new FileOutputStream(script);
        out.write(BRIDGE.replace("LISTEN", listen).getBytes("UTF-8"));
        out.close();
        assertTrue(script.setExecutable(true));
        platform = new Platform(script.getPath());
        engine = new TunnelEngine<>(platform, recorder, launcher, FIRST_PAUSE_MILLIS, 0);
    }

    private static TunnelStart request(String remark, String config, List<String> bypassSubnets, boolean proxyOnly) {
        return new TunnelStart(remark, config, bypassSubnets, Collections.<String>emptyList(), proxyOnly);
    }

    /** What the stand-in bridge answers from now on when asked for its traffic. */
    private void traffic(long up, long down) throws IOException {
        Files.write(dir.resolve("bridge.sock.traffic"), (up + " " + down).getBytes("UTF-8"));
    }

    /** The JSON line the bridge got on its stdin. */
    private JSONObject bridgeLine() throws Exception {
        Path line = dir.resolve("bridge.sock.line");
        TestTools.eventually(3000, "the bridge got no line", () -> Files.exists(line) && Files.size(line) > 0);
        return new JSONObject(new String(Files.readAllBytes(line), "UTF-8").trim());
    }

    private static int port(JSONObject line) throws Exception {
        String socks = line.getString("socks");
        assertTrue(socks.startsWith("127.0.0.1:"), socks);
        return Integer.parseInt(socks.substring("127.0.0.1:".length()));
    }

    @Test
    void runsTheCoreTheTunAndTheBridgeAndReportsTheTraffic() throws Exception {
        long before = System.currentTimeMillis();
        engine.start(new TunnelStart("Node A", TestTools.directConfig(), Arrays.asList("10.0.0.0/8"),
                Arrays.asList("org.example.browser"), false));
        long after = System.currentTimeMillis();

        assertEquals(Arrays.asList("00:00:00", "0", "0", "0", "0", "CONNECTING"), recorder.statuses.get(0));
        assertEquals(Arrays.asList("00:00:00", "0", "0", "0", "0", "CONNECTED"), recorder.statuses.get(1));
        assertTrue(engine.isRunning());
        assertTrue(engine.startedAtMillis() >= before && engine.startedAtMillis() <= after);

        String socketPath = platform.bridgeSocketPath();
        assertEquals(Arrays.asList(
                Arrays.asList(TestTools.v2ray(), "-config", "stdin:"),
                Arrays.asList(platform.bridge, "-fd-socket", socketPath, "-mtu", "9000")), launcher.commands);
        // The tun as TunSpec builds it from this start, the configuration's DNS servers and the app's package.
        assertEquals(TunSpec.forTunnel("Node A", Routes.allExcept(Arrays.asList("10.0.0.0/8")),
                Arrays.asList("8.8.8.8", "8.8.4.4"), TunnelEngine.MTU, "com.rynvpn.app",
                Arrays.asList("org.example.browser")), platform.spec);
        assertEquals(Arrays.asList("com.rynvpn.app", "org.example.browser"), platform.spec.disallowedApplications);
        assertEquals(platform.opened, platform.handed);

        // The bridge's account opens the core's SOCKS inbound; nothing else does.
        JSONObject line = bridgeLine();
        int socksPort = port(line);
        String password = line.getString("password");
        Socket tunnel = Socks5.connect(socksPort, line.getString("username"), password, echo.tcpPort());
        byte[] bytes = new byte[30000];
        assertArrayEquals(bytes, EchoServers.roundTrip(tunnel, bytes));
        tunnel.close();
        assertThrows(Socks5.Refused.class, () -> Socks5.connect(socksPort, null, null, echo.tcpPort()));

        // And its UDP id opens the core's UDP inbound.
        JSONObject udp = line.getJSONObject("udp");
        assertEquals(2, udp.length());
        String udpServer = udp.getString("server");
        assertTrue(udpServer.startsWith("127.0.0.1:"), udpServer);
        int udpPort = Integer.parseInt(udpServer.substring("127.0.0.1:".length()));
        String udpId = udp.getString("id");
        Vless session = Vless.open(udpPort, udpId, echo.udpPort());
        byte[] payload = "through the UDP inbound".getBytes("UTF-8");
        session.send(payload);
        assertArrayEquals(payload, session.receive());
        session.close();

        // The figures come from the bridge, which sees every byte; the core has no stats port any more.
        traffic(30000, 40000);
        TestTools.eventually(4000, "no tick counted the traffic", () -> {
            List<String> last = recorder.last();
            return last.get(3).equals("30000") && last.get(4).equals("40000");
        });
        List<String> ticked = recorder.last();
        assertEquals("CONNECTED", ticked.get(5));
        assertTrue(ticked.get(0).matches("00:00:0[1-5]"), ticked.get(0));

        engine.stop();
        List<String> done = recorder.last();
        assertEquals(Arrays.asList("00:00:00", "0", "0", "0", "0", "DISCONNECTED"), done);
        assertEquals(Arrays.asList("CONNECTING", "CONNECTED", "DISCONNECTED"), recorder.states());
        assertEquals(Arrays.asList("null"), recorder.stops);
        assertEquals(platform.opened, platform.closed);
        assertTrue(launcher.allEnded());
        assertFalse(Core.accepts(socksPort));
        assertFalse(engine.isRunning());
        assertEquals(0, engine.startedAtMillis());

        // Stopping again, or waiting past a tick, reports nothing more.
        int reports = recorder.statuses.size();
        engine.stop();
        Thread.sleep(1200);
        assertEquals(reports, recorder.statuses.size());
        assertEquals(1, recorder.stops.size());

        for (String logged : platform.logs) assertFalse(logged.contains(password) || logged.contains(udpId), logged);
        for (List<String> status : recorder.statuses) assertFalse(status.toString().contains(password));
    }

    @ParameterizedTest
    @ValueSource(ints = {0, 1})
    void aChildThatEndsIsStartedAgainBehindTheSameTun(int which) throws Exception {
        engine.start(request("Node A", TestTools.directConfig(), Collections.<String>emptyList(), false));
        JSONObject first = bridgeLine();
        traffic(1000, 2000);
        TestTools.eventually(3000, "no tick", () -> recorder.last().get(3).equals("1000"));
        Files.delete(dir.resolve("bridge.sock.line"));
        traffic(5, 7);
        launcher.processes.get(which).destroy();

        JSONObject second = bridgeLine();
        TestTools.eventually(5000, "not connected again", () -> recorder.states().size() == 4);
        assertEquals(Arrays.asList("CONNECTING", "CONNECTED", "RECONNECTING", "CONNECTED"), recorder.states());
        assertTrue(recorder.stops.isEmpty());
        assertTrue(engine.isRunning());
        // One tun from first to last: the new bridge gets the same one, and nothing closed it.
        assertEquals(Arrays.asList("open tun 0", "awake", "asleep"), platform.events);
        assertEquals(Arrays.asList("tun 0", "tun 0"), platform.handed);
        assertEquals(4, launcher.commands.size());
        assertTrue(TestTools.ended(launcher.processes.get(0)) && TestTools.ended(launcher.processes.get(1)));
        assertFalse(Core.accepts(port(first)));
        Socket tunnel = Socks5.connect(port(second), second.getString("username"), second.getString("password"),
                echo.tcpPort());
        tunnel.close();
        assertFalse(second.getString("password").equals(first.getString("password")));
        // The totals go on from the first pair's.
        TestTools.eventually(3000, "the totals started over", () -> recorder.last().get(3).equals("1005")
                && recorder.last().get(4).equals("2007"));
        String name = which == 0 ? "core" : "bridge";
        assertTrue(platform.logs.contains("engine: reconnecting: The " + name + " ended (exit code 143)")
                || platform.logs.stream().anyMatch(line -> line.startsWith("engine: reconnecting: The " + name + " ended")),
                platform.logs.toString());
    }

    @Test
    void fiveFailedRestartsInARowEndTheTunnelWithTheReason() throws Exception {
        engine.start(request("Node A", TestTools.directConfig(), Collections.<String>emptyList(), false));
        platform.core = dir.resolve("no-core-here").toString();
        launcher.processes.get(0).destroy();

        TestTools.eventually(10000, "the tunnel never gave up", () -> !recorder.stops.isEmpty());
        assertEquals(Arrays.asList("CONNECTING", "CONNECTED", "RECONNECTING", "DISCONNECTED"), recorder.states());
        assertTrue(recorder.stops.get(0).startsWith("The tunnel could not be restored after 5 attempts: "),
                recorder.stops.get(0));
        assertEquals(5, platform.logs.stream().filter(line -> line.startsWith("engine: the restart failed: ")).count());
        assertEquals(Arrays.asList("open tun 0", "awake", "close tun 0", "asleep"), platform.events);
        assertFalse(engine.isRunning());
        TestTools.eventually(3000, "a child outlived the tunnel", () -> launcher.allEnded());
    }

    @Test
    void aStopWhileReconnectingEndsTheTunnelAtOnce() throws Exception {
        engine = new TunnelEngine<>(platform, recorder, launcher, 60000, 0);
        engine.start(request("Node A", TestTools.directConfig(), Collections.<String>emptyList(), false));
        launcher.processes.get(1).destroy();
        TestTools.eventually(3000, "not reconnecting", () -> recorder.states().contains("RECONNECTING"));
        long started = System.nanoTime();
        engine.stop();
        assertTrue((System.nanoTime() - started) / 1000000 < 4000);
        assertEquals(Arrays.asList("CONNECTING", "CONNECTED", "RECONNECTING", "DISCONNECTED"), recorder.states());
        assertEquals(Arrays.asList("null"), recorder.stops);
        assertEquals(2, launcher.commands.size());
        // The heal lets go of the wake lock as the stop closes the tun, in either order.
        TestTools.eventually(3000, "the wake lock was kept", () -> platform.events.contains("asleep"));
        assertEquals(Arrays.asList("open tun 0", "awake"), platform.events.subList(0, 2));
        assertEquals(new java.util.HashSet<String>(Arrays.asList("close tun 0", "asleep")),
                new java.util.HashSet<String>(platform.events.subList(2, platform.events.size())));
    }

    @Test
    void theNodesNameIsResolvedOnThePhonesNetworkAndAgainWhenItChanges() throws Exception {
        // The app's configuration dials its node by name; nothing here dials it.
        platform.addresses.put("vm.example.com", "192.0.2.7");
        engine.start(request("Node A", TestTools.appConfig(), Collections.<String>emptyList(), false));
        assertEquals(Arrays.asList("vm.example.com"), platform.resolved);

        Files.delete(dir.resolve("bridge.sock.line"));
        engine.networkChanged();
        bridgeLine();
        TestTools.eventually(3000, "not connected again", () -> recorder.states().size() == 4);
        assertEquals(Arrays.asList("CONNECTING", "CONNECTED", "RECONNECTING", "CONNECTED"), recorder.states());
        assertEquals(Arrays.asList("vm.example.com", "vm.example.com"), platform.resolved);

        // With no answer now (the network is away), the last address is used rather than none.
        platform.addresses.clear();
        Files.delete(dir.resolve("bridge.sock.line"));
        engine.networkChanged();
        bridgeLine();
        TestTools.eventually(3000, "not connected again", () -> recorder.states().size() == 6);
        assertEquals(1, platform.opened.size());
        assertTrue(platform.closed.isEmpty());
    }

    @Test
    void aNodeWhoseNameHasNoAddressFailsTheStartBeforeAnythingRuns() throws Exception {
        IOException error = assertThrows(IOException.class,
                () -> engine.start(request("Node A", TestTools.appConfig(), Collections.<String>emptyList(), false)));
        assertEquals("Cannot find the address of the node vm.example.com: no such host here", error.getMessage());
        assertTrue(launcher.commands.isEmpty());
        assertTrue(platform.opened.isEmpty());
        assertTrue(recorder.statuses.isEmpty());
    }

    @Test
    void aConfigurationTheCoreRefusesFailsTheStartWithTheCoresWords() throws Exception {
        JSONObject config = new JSONObject(TestTools.directConfig());
        config.getJSONArray("outbounds").getJSONObject(0).put("protocol", "no-such-protocol");
        IOException error = assertThrows(IOException.class,
                () -> engine.start(request("Node A", config.toString(), Collections.<String>emptyList(), false)));
        assertTrue(error.getMessage().startsWith("The core ended (exit code "), error.getMessage());
        assertTrue(error.getMessage().contains("no-such-protocol"), error.getMessage());
        assertEquals(Arrays.asList("CONNECTING", "DISCONNECTED"), recorder.states());
        assertEquals(Arrays.asList(error.getMessage()), recorder.stops);
        assertEquals(Arrays.asList("open tun 0", "close tun 0"), platform.events);
        assertEquals(1, launcher.commands.size());
    }

    @Test
    void aBridgeThatFailsFailsTheStartAndClosesTheTun() throws Exception {
        useBridge("echo 'cannot listen here' >&2; exit 4");
        IOException error = assertThrows(IOException.class,
                () -> engine.start(request("Node A", TestTools.directConfig(), Collections.<String>emptyList(), false)));
        assertEquals("The bridge ended (exit code 4): cannot listen here", error.getMessage());
        assertEquals(Arrays.asList("CONNECTING", "DISCONNECTED"), recorder.states());
        assertEquals(platform.opened, platform.closed);
        assertEquals(1, platform.opened.size());
        assertTrue(launcher.allEnded());
    }

    @Test
    void aTunThatCannotBeOpenedStartsNothing() throws Exception {
        platform.openFailure = new IOException("the VPN permission was revoked");
        IOException error = assertThrows(IOException.class,
                () -> engine.start(request("Node A", TestTools.directConfig(), Collections.<String>emptyList(), false)));
        assertEquals("the VPN permission was revoked", error.getMessage());
        assertEquals(Arrays.asList("CONNECTING", "DISCONNECTED"), recorder.states());
        assertTrue(launcher.commands.isEmpty());
    }

    @Test
    void stopEndsAStartThatIsStillWaitingForTheBridge() throws Exception {
        useBridge(": never listens");
        final IOException[] failure = new IOException[1];
        Thread starter = new Thread() {
            @Override
            public void run() {
                try {
                    engine.start(request("Node A", TestTools.directConfig(), Collections.<String>emptyList(), false));
                } catch (Exception e) {
                    failure[0] = (IOException) e;
                }
            }
        };
        starter.start();
        bridgeLine();
        engine.stop();
        starter.join(5000);
        assertFalse(starter.isAlive());
        assertEquals("The tunnel was stopped while it started", failure[0].getMessage());
        assertEquals(Arrays.asList("CONNECTING", "DISCONNECTED"), recorder.states());
        assertEquals(Arrays.asList("null"), recorder.stops);
        assertEquals(platform.opened, platform.closed);
        assertTrue(launcher.allEnded());
    }

    @Test
    void aSecondStartReplacesTheFirstTunnel() throws Exception {
        engine.start(request("Node A", TestTools.directConfig(), Collections.<String>emptyList(), false));
        int firstPort = port(bridgeLine());
        Files.delete(dir.resolve("bridge.sock.line"));
        engine.start(request("Node B", TestTools.directConfig(), Arrays.asList("192.168.0.0/16"), false));
        JSONObject second = bridgeLine();

        assertEquals(Arrays.asList("CONNECTING", "CONNECTED", "DISCONNECTED", "CONNECTING", "CONNECTED"), recorder.states());
        assertEquals(Arrays.asList("null"), recorder.stops);
        // The new tun takes over before the old one closes, so nothing goes around the tunnel.
        assertEquals(Arrays.asList("open tun 0", "open tun 1", "close tun 0"), platform.events);
        assertEquals("Node B", platform.spec.session);
        assertFalse(Core.accepts(firstPort));
        assertTrue(TestTools.ended(launcher.processes.get(0)) && TestTools.ended(launcher.processes.get(1)));
        Socket tunnel = Socks5.connect(port(second), second.getString("username"), second.getString("password"), echo.tcpPort());
        tunnel.close();
    }

    @Test
    void theLocalProxyRunsTheCoreAloneBehindThisStartsAccount() throws Exception {
        int proxyPort = FreePorts.loopback(1)[0];
        JSONObject config = new JSONObject(TestTools.directConfig());
        config.getJSONArray("inbounds").getJSONObject(0).put("port", proxyPort);
        engine.start(request("Node A", config.toString(), Collections.<String>emptyList(), true));

        assertEquals(Arrays.asList("CONNECTING", "CONNECTED"), recorder.states());
        assertEquals(1, launcher.commands.size());
        assertTrue(platform.opened.isEmpty());
        // No open proxy on the configured port for every app on the phone.
        assertFalse(Core.accepts(proxyPort));
    }

    @Test
    void refusesBadInputBeforeStartingAnything() throws Exception {
        assertThrows(IllegalArgumentException.class,
                () -> engine.start(request("Node A", TestTools.directConfig(), Arrays.asList("10.0.0.0/33"), false)));
        JSONObject twoInbounds = new JSONObject(TestTools.directConfig());
        twoInbounds.getJSONArray("inbounds").put(new JSONObject().put("protocol", "http").put("port", 8080));
        assertThrows(IllegalArgumentException.class,
                () -> engine.start(request("Node A", twoInbounds.toString(), Collections.<String>emptyList(), false)));
        assertThrows(IllegalArgumentException.class,
                () -> engine.start(request("Node A", "not json", Collections.<String>emptyList(), true)));
        assertThrows(IllegalArgumentException.class, () -> engine.start(new TunnelStart("Node A",
                TestTools.directConfig(), Collections.<String>emptyList(), Arrays.asList("not a package"), false)));
        assertTrue(launcher.commands.isEmpty());
        assertTrue(recorder.statuses.isEmpty());
    }

    @ParameterizedTest
    @ValueSource(booleans = {false, true})
    void measuresTheDelayOfOneGetThroughTheTunnelToTheAnswersStatusLine(boolean proxyOnly) throws Exception {
        // A name only the core resolves: the probe has to hand it to the proxy as it is.
        String name = "probe.rynvpn.test";
        JSONObject config = new JSONObject(TestTools.directConfigResolving(name));
        config.getJSONArray("inbounds").getJSONObject(0).put("port", FreePorts.loopback(1)[0]);
        engine.start(request("Node A", config.toString(), Collections.<String>emptyList(), proxyOnly));
        ProbeServer server = new ProbeServer(300, null);
        try {
            int delay = engine.measureDelay("http://" + name + ":" + server.port() + "/generate_204?n=1", 5000);
            assertTrue(delay >= 300 && delay < 5000, "delay " + delay);
            assertEquals("GET /generate_204?n=1 HTTP/1.1", server.last.line);
            assertEquals(name + ":" + server.port(), server.last.host);
            assertEquals("close", server.last.connection);
        } finally {
            server.close();
        }
        engine.stop();
        IOException down = assertThrows(IOException.class, () -> engine.measureDelay("http://" + name + "/", 1000));
        assertEquals("The tunnel is not up", down.getMessage());
    }

    @Test
    void noAnswerWithinTheLimitIsMinusOne() throws Exception {
        engine.start(request("Node A", TestTools.directConfig(), Collections.<String>emptyList(), false));
        // Connections wait in the backlog of a server that never accepts them: nothing ever answers.
        ServerSocket silent = new ServerSocket(0, 5, InetAddress.getByAddress(new byte[] {127, 0, 0, 1}));
        try {
            long started = System.nanoTime();
            assertEquals(-1, engine.measureDelay("http://127.0.0.1:" + silent.getLocalPort() + "/", 700));
            long waited = (System.nanoTime() - started) / 1000000;
            assertTrue(waited >= 650 && waited < 2500, "waited " + waited + " ms");
        } finally {
            silent.close();
        }
        int closed = FreePorts.loopback(1)[0];
        assertEquals(-1, engine.measureDelay("https://127.0.0.1:" + closed + "/", 3000));
        assertTrue(engine.isRunning());
    }

    @Test
    void threeUnansweredChecksRestartTheChildrenOnlyWhileTheNetworkIsUp() throws Exception {
        engine.start(request("Node A", TestTools.directConfig(), Collections.<String>emptyList(), false));
        ServerSocket silent = new ServerSocket(0, 5, InetAddress.getByAddress(new byte[] {127, 0, 0, 1}));
        String url = "http://127.0.0.1:" + silent.getLocalPort() + "/";
        try {
            // No network: the checks say nothing about the node.
            engine.networkLost();
            for (int i = 0; i < TunnelEngine.SILENT_CHECKS; i++) assertEquals(-1, engine.measureDelay(url, 200));
            Thread.sleep(200);
            assertEquals(Arrays.asList("CONNECTING", "CONNECTED"), recorder.states());

            engine.networkChanged();
            TestTools.eventually(3000, "not connected again", () -> recorder.states().size() == 4);
            for (int i = 0; i < TunnelEngine.SILENT_CHECKS; i++) {
                final int check = i;
                TestTools.eventually(3000, "no tunnel to measure", () -> {
                    try {
                        return engine.measureDelay(url, 200) == -1 || check < 0;
                    } catch (IOException reconnecting) {
                        return false;
                    }
                });
            }
            TestTools.eventually(3000, "the silence did not restart", () -> recorder.states().size() == 6);
            assertEquals(Arrays.asList("CONNECTING", "CONNECTED", "RECONNECTING", "CONNECTED", "RECONNECTING",
                    "CONNECTED"), recorder.states());
            assertEquals(6, launcher.commands.size());
        } finally {
            silent.close();
        }
    }

    @Test
    void refusesABadUrlOrLimitAndMeasuresNothingWithoutATunnel() {
        for (String url : Arrays.asList("ftp://127.0.0.1/file", "127.0.0.1:80", "http://", "http:///path", "not a url", "", null)) {
            IllegalArgumentException refused = assertThrows(IllegalArgumentException.class,
                    () -> engine.measureDelay(url, 1000), String.valueOf(url));
            assertTrue(refused.getMessage().startsWith("The probe URL "), refused.getMessage());
        }
        for (int limit : new int[] {0, -5, 30001}) {
            assertThrows(IllegalArgumentException.class, () -> engine.measureDelay("http://127.0.0.1/", limit));
        }
        IOException down = assertThrows(IOException.class, () -> engine.measureDelay("https://127.0.0.1/", 1000));
        assertEquals("The tunnel is not up", down.getMessage());
    }

    @Test
    void readsTheCoresVersion() throws Exception {
        String version = TunnelEngine.coreVersion(launcher, TestTools.v2ray());
        assertTrue(version.matches("V2Ray \\d+\\.\\d+\\.\\d+ .*"), version);
        assertTrue(launcher.allEnded());
    }
}
