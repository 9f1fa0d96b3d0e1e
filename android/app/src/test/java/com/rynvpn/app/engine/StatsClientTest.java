package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.IOException;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Map;

import org.junit.jupiter.api.AfterAll;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;

/** StatsClient against the real core's StatsService. */
class StatsClientTest {
    private static final Credentials ACCOUNT = Credentials.random();
    private static final String UPLINK = "inbound>>>in_proxy>>>traffic>>>uplink";
    private static final String DOWNLINK = "inbound>>>in_proxy>>>traffic>>>downlink";
    private static int[] ports;
    private static EchoServers echo;
    private static Core core;

    @BeforeAll
    static void startCore() throws Exception {
        ports = FreePorts.loopback(3);
        echo = new EchoServers();
        core = Core.run(CoreConfig.forTunnel(TestTools.directConfig(), ports[0], ports[2], ports[1], ACCOUNT), ports);
    }

    @AfterAll
    static void stopCore() throws IOException {
        if (core != null) core.close();
        if (echo != null) echo.close();
    }

    @Test
    void readsTheBytesCarriedThroughTheSocksInbound() throws Exception {
        StatsClient stats = new StatsClient(ports[1], 2000);
        try {
            Map<String, Long> before = stats.query("inbound>>>in_proxy>>>");
            Socket tunnel = Socks5.connect(ports[0], ACCOUNT.username, ACCOUNT.password, echo.tcpPort());
            EchoServers.roundTrip(tunnel, new byte[20000]);
            tunnel.close();
            // The core adds a connection's bytes to its counters as they pass; give it a moment.
            long[] grown = new long[2];
            long deadline = System.currentTimeMillis() + 3000;
            do {
                Map<String, Long> after = stats.query("inbound>>>in_proxy>>>");
                assertEquals(new HashSet<String>(Arrays.asList(UPLINK, DOWNLINK)), after.keySet());
                grown[0] = after.get(UPLINK) - valueOr0(before, UPLINK);
                grown[1] = after.get(DOWNLINK) - valueOr0(before, DOWNLINK);
            } while ((grown[0] < 20000 || grown[1] < 20000) && System.currentTimeMillis() < deadline);
            assertTrue(grown[0] >= 20000 && grown[0] < 21000, "uplink grew by " + grown[0]);
            assertTrue(grown[1] >= 20000 && grown[1] < 21000, "downlink grew by " + grown[1]);

            assertTrue(stats.query("outbound>>>nothing-here").isEmpty());
        } finally {
            stats.close();
        }
    }

    @Test
    void countsTheUdpInboundsDatagramsToo() throws Exception {
        String uplink = "inbound>>>" + CoreConfig.UDP_TAG + ">>>traffic>>>uplink";
        String downlink = "inbound>>>" + CoreConfig.UDP_TAG + ">>>traffic>>>downlink";
        StatsClient stats = new StatsClient(ports[1], 2000);
        Vless session = null;
        try {
            Map<String, Long> before = stats.query("inbound>>>" + CoreConfig.UDP_TAG + ">>>");
            // Counted as the stream's bytes: the datagrams, their lengths and the headers.
            session = Vless.open(ports[2], ACCOUNT.udpId, echo.udpPort());
            for (int i = 0; i < 3; i++) {
                session.send(new byte[1000]);
                assertEquals(1000, session.receive().length);
            }
            long[] grown = new long[2];
            long deadline = System.currentTimeMillis() + 3000;
            do {
                Map<String, Long> after = stats.query("inbound>>>" + CoreConfig.UDP_TAG + ">>>");
                grown[0] = valueOr0(after, uplink) - valueOr0(before, uplink);
                grown[1] = valueOr0(after, downlink) - valueOr0(before, downlink);
            } while ((grown[0] < 3000 || grown[1] < 3000) && System.currentTimeMillis() < deadline);
            assertTrue(grown[0] >= 3000 && grown[0] < 3500, "uplink grew by " + grown[0]);
            assertTrue(grown[1] >= 3000 && grown[1] < 3500, "downlink grew by " + grown[1]);
        } finally {
            if (session != null) session.close();
            stats.close();
        }
    }

    @Test
    void oneConnectionLastsBeyondTheFirstFlowControlWindow() throws Exception {
        StatsClient stats = new StatsClient(ports[1], 2000);
        try {
            // Each answer is some hundred bytes of DATA: 700 of them are more than the 64 KiB window.
            for (int i = 0; i < 700; i++) assertTrue(stats.query("").containsKey(UPLINK), "answer " + i);
            Map<String, Long> last = stats.query("inbound>>>");
            assertTrue(last.containsKey("inbound>>>" + CoreConfig.API_TAG + ">>>traffic>>>downlink"), last.toString());
        } finally {
            stats.close();
        }
    }

    @Test
    void failsWithoutACoreAndRecoversOnceOneAnswers() throws Exception {
        int[] own = FreePorts.loopback(3);
        StatsClient stats = new StatsClient(own[1], 500);
        try {
            assertThrows(IOException.class, () -> stats.query("inbound>>>"));
            Core second = Core.run(CoreConfig.forTunnel(TestTools.directConfig(), own[0], own[2], own[1], ACCOUNT), own);
            try {
                assertTrue(stats.query("inbound>>>").containsKey(UPLINK));
            } finally {
                second.close();
            }
            assertThrows(IOException.class, () -> stats.query("inbound>>>"));
        } finally {
            stats.close();
        }
    }

    @Test
    void givesUpOnAPeerThatIsNotTheStatsService() throws Exception {
        ServerSocket silent = new ServerSocket(0, 5, InetAddress.getByAddress(new byte[] {127, 0, 0, 1}));
        StatsClient stats = new StatsClient(silent.getLocalPort(), 300);
        try {
            long started = System.currentTimeMillis();
            assertThrows(IOException.class, () -> stats.query("inbound>>>"));
            assertTrue(System.currentTimeMillis() - started < 2000);
        } finally {
            stats.close();
            silent.close();
        }
    }

    private static long valueOr0(Map<String, Long> map, String key) {
        Long value = map.get(key);
        return value == null ? 0 : value;
    }
}
