package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.EOFException;
import java.io.IOException;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.Arrays;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.UUID;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.function.Executable;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class CoreConfigTest {
    private static final Credentials ACCOUNT = Credentials.random();
    private static final Map<String, String> NO_NAMES = Collections.emptyMap();

    @Test
    void movesTheSocksInboundBehindTheAccountAddsTheUdpInboundAndTurnsOffTheAccessLog() throws Exception {
        JSONObject original = new JSONObject(TestTools.appConfig());
        JSONObject copy = new JSONObject(CoreConfig.forTunnel(TestTools.appConfig(), 40001, 40003, ACCOUNT, NO_NAMES));

        JSONObject socks = copy.getJSONArray("inbounds").getJSONObject(0);
        assertEquals("in_proxy", socks.getString("tag"));
        assertEquals("127.0.0.1", socks.getString("listen"));
        assertEquals(40001, socks.getInt("port"));
        JSONObject settings = socks.getJSONObject("settings");
        assertEquals("password", settings.getString("auth"));
        JSONArray accounts = settings.getJSONArray("accounts");
        assertEquals(1, accounts.length());
        assertEquals(ACCOUNT.username, accounts.getJSONObject(0).getString("user"));
        assertEquals(ACCOUNT.password, accounts.getJSONObject(0).getString("pass"));
        assertFalse(settings.getBoolean("udp"));
        assertEquals(8, settings.getInt("userLevel"));
        assertEquals(original.getJSONArray("inbounds").getJSONObject(0).get("sniffing").toString(),
                socks.get("sniffing").toString());

        JSONObject udp = copy.getJSONArray("inbounds").getJSONObject(1);
        assertEquals(CoreConfig.UDP_TAG, udp.getString("tag"));
        assertEquals("127.0.0.1", udp.getString("listen"));
        assertEquals(40003, udp.getInt("port"));
        assertEquals("vless", udp.getString("protocol"));
        JSONObject udpSettings = udp.getJSONObject("settings");
        assertEquals("none", udpSettings.getString("decryption"));
        assertEquals(new JSONArray().put(new JSONObject().put("id", ACCOUNT.udpId).put("level", 8)).toString(),
                udpSettings.getJSONArray("clients").toString());
        assertEquals(2, udpSettings.length());

        assertEquals(2, copy.getJSONArray("inbounds").length());
        // Every connection's destination would reach the system log.
        assertEquals("none", copy.getJSONObject("log").getString("access"));
        assertEquals("error", copy.getJSONObject("log").getString("loglevel"));

        // Everything else is the app's, in the app's order.
        for (String key : keys(original)) {
            if (key.equals("inbounds") || key.equals("log")) continue;
            assertEquals(original.get(key).toString(), copy.get(key).toString(), key);
        }
        assertEquals(new HashSet<String>(keys(original)), new HashSet<String>(keys(copy)));
    }

    @ParameterizedTest
    @CsvSource(delimiter = '|', value = {
        // stream settings | what the copy presents the name in
        "{\"network\": \"tcp\", \"security\": \"tls\"} | {\"network\":\"tcp\",\"security\":\"tls\",\"tlsSettings\":{\"serverName\":\"vm.example.com\"}}",
        "{\"network\": \"tcp\", \"security\": \"tls\", \"tlsSettings\": {\"serverName\": \"front.example\"}} | {\"network\":\"tcp\",\"security\":\"tls\",\"tlsSettings\":{\"serverName\":\"front.example\"}}",
        "{\"network\": \"ws\", \"wsSettings\": {\"path\": \"/w\"}} | {\"network\":\"ws\",\"wsSettings\":{\"path\":\"/w\",\"headers\":{\"Host\":\"vm.example.com\"}}}",
        "{\"network\": \"ws\", \"wsSettings\": {\"headers\": {\"Host\": \"cdn.example\"}}} | {\"network\":\"ws\",\"wsSettings\":{\"headers\":{\"Host\":\"cdn.example\"}}}",
        "{\"network\": \"h2\", \"security\": \"tls\"} | {\"network\":\"h2\",\"security\":\"tls\",\"tlsSettings\":{\"serverName\":\"vm.example.com\"},\"httpSettings\":{\"host\":[\"vm.example.com\"]}}",
        "{\"network\": \"tcp\"} | {\"network\":\"tcp\"}",
    })
    void dialsTheResolvedAddressAndStillPresentsTheName(String stream, String presented) throws Exception {
        JSONObject config = new JSONObject(TestTools.appConfig());
        JSONObject proxy = config.getJSONArray("outbounds").getJSONObject(0);
        proxy.put("streamSettings", new JSONObject(stream));
        assertEquals(Arrays.asList("vm.example.com"), CoreConfig.nodeNames(config.toString()));

        JSONObject copy = new JSONObject(CoreConfig.forTunnel(config.toString(), 40001, 40003, ACCOUNT,
                Collections.singletonMap("vm.example.com", "192.0.2.7")));
        JSONObject dialled = copy.getJSONArray("outbounds").getJSONObject(0);
        assertEquals("192.0.2.7", dialled.getJSONObject("settings").getJSONArray("vnext").getJSONObject(0)
                .getString("address"));
        assertEquals(canonical(new JSONObject(presented)), canonical(dialled.getJSONObject("streamSettings")));
        assertNull(Core.refusal(copy.toString()));
    }

    @Test
    void namesOnlyTheServersGivenByName() throws Exception {
        JSONObject config = new JSONObject(TestTools.appConfig());
        config.getJSONArray("outbounds").put(new JSONObject().put("protocol", "shadowsocks").put("settings",
                new JSONObject().put("servers", new JSONArray()
                        .put(new JSONObject().put("address", "203.0.113.9"))
                        .put(new JSONObject().put("address", "ss.example"))
                        .put(new JSONObject().put("address", "vm.example.com")))));
        assertEquals(Arrays.asList("vm.example.com", "ss.example"), CoreConfig.nodeNames(config.toString()));
        assertEquals(Collections.<String>emptyList(), CoreConfig.nodeNames(TestTools.directConfig()));
    }

    @Test
    void theCoreTakesTheTunnelCopy() throws Exception {
        int[] ports = FreePorts.loopback(2);
        String refusal = Core.refusal(CoreConfig.forTunnel(TestTools.appConfig(), ports[0], ports[1], ACCOUNT, NO_NAMES));
        assertNull(refusal, refusal);
    }

    @Test
    void onlyTheAccountGetsThroughTheCoresSocksInbound() throws Exception {
        int[] ports = FreePorts.loopback(2);
        EchoServers echo = new EchoServers();
        Core core = Core.run(CoreConfig.forTunnel(TestTools.directConfig(), ports[0], ports[1], ACCOUNT, NO_NAMES), ports);
        try {
            Socket tunnel = Socks5.connect(ports[0], ACCOUNT.username, ACCOUNT.password, echo.tcpPort());
            byte[] bytes = "through the account".getBytes("UTF-8");
            assertArrayEquals(bytes, EchoServers.roundTrip(tunnel, bytes));
            tunnel.close();

            assertThrows(Socks5.Refused.class, () -> Socks5.connect(ports[0], null, null, echo.tcpPort()));
            assertThrows(Socks5.Refused.class,
                    () -> Socks5.connect(ports[0], ACCOUNT.username, ACCOUNT.password + "x", echo.tcpPort()));
            assertThrows(Socks5.Refused.class,
                    () -> Socks5.connect(ports[0], "someone", ACCOUNT.password, echo.tcpPort()));
            // Even with the account, SOCKS carries no UDP.
            assertThrows(Socks5.Refused.class, () -> Socks5.associate(ports[0], ACCOUNT.username, ACCOUNT.password));
        } finally {
            core.close();
            echo.close();
        }
    }

    @Test
    void udpGetsThroughOnlyOnAStreamWithThisStartsId() throws Exception {
        int[] ports = FreePorts.loopback(2);
        int udpPort = ports[1];
        EchoServers echo = new EchoServers();
        String tunnelCopy = CoreConfig.forTunnel(TestTools.directConfig(), ports[0], udpPort, ACCOUNT, NO_NAMES);
        // The SOCKS inbound as it was, with the account but with UDP on: the core relays a
        // datagram sent to its port by anyone, with no association and no account.
        JSONObject withSocksUdp = new JSONObject(tunnelCopy);
        withSocksUdp.getJSONArray("inbounds").getJSONObject(0).getJSONObject("settings").put("udp", true)
                .put("ip", "127.0.0.1");
        DatagramSocket udp = new DatagramSocket();
        Core core = Core.run(withSocksUdp.toString(), ports);
        try {
            Core.awaitUdp(ports[0]);
            udp.setSoTimeout(3000);
            udp.send(datagram(Socks5.udpDatagram(echo.udpPort(), bytes("anyone's")), ports[0]));
            assertArrayEquals(bytes("anyone's"), Socks5.withoutAddress(payload(receive(udp))));
        } finally {
            core.close();
        }

        core = Core.run(tunnelCopy, ports);
        try {
            udp.send(datagram(Socks5.udpDatagram(echo.udpPort(), bytes("to the SOCKS port")), ports[0]));
            udp.setSoTimeout(500);
            assertThrows(SocketTimeoutException.class, () -> receive(udp), "the SOCKS port relayed a datagram");

            // Without this start's id the core closes the stream, whatever came on it.
            Vless otherId = Vless.open(udpPort, UUID.randomUUID().toString(), echo.udpPort());
            otherId.send(bytes("another id"));
            assertClosed(otherId::receive);
            final Socket noId = new Socket("127.0.0.1", udpPort);
            noId.setSoTimeout(3000);
            noId.getOutputStream().write(Socks5.udpDatagram(echo.udpPort(), bytes("no id at all")));
            assertClosed(() -> {
                if (noId.getInputStream().read() < 0) throw new EOFException();
            });
            noId.close();

            Vless mine = Vless.open(udpPort, ACCOUNT.udpId, echo.udpPort());
            mine.send(bytes("this start's"));
            assertArrayEquals(bytes("this start's"), mine.receive());
            mine.close();
        } finally {
            core.close();
            udp.close();
            echo.close();
        }
    }

    /** A read that finds the stream ended (or reset), neither answered nor left open. */
    private static void assertClosed(Executable read) {
        IOException error = assertThrows(IOException.class, read, "the stream carried something back");
        assertFalse(error instanceof SocketTimeoutException, "the stream stayed open: " + error);
    }

    private static byte[] bytes(String text) throws Exception {
        return text.getBytes("UTF-8");
    }

    private static DatagramPacket datagram(byte[] bytes, int port) throws Exception {
        return new DatagramPacket(bytes, bytes.length, new InetSocketAddress("127.0.0.1", port));
    }

    private static DatagramPacket receive(DatagramSocket udp) throws Exception {
        DatagramPacket packet = new DatagramPacket(new byte[2048], 2048);
        udp.receive(packet);
        return packet;
    }

    private static byte[] payload(DatagramPacket packet) {
        byte[] datagram = Arrays.copyOfRange(packet.getData(), 0, packet.getLength());
        // A SOCKS UDP answer: RSV RSV FRAG before the address.
        return Arrays.copyOfRange(datagram, 3, datagram.length);
    }

    @ParameterizedTest
    @CsvSource(delimiter = '|', value = {
        "not json at all | not a JSON object",
        "[1, 2] | not a JSON object",
        "{} | first inbound is not a SOCKS inbound",
        "{\"inbounds\": []} | first inbound is not a SOCKS inbound",
        "{\"inbounds\": [{\"protocol\": \"http\", \"port\": 1080}]} | first inbound is not a SOCKS inbound",
        "{\"inbounds\": [{\"protocol\": \"socks\"}, {\"protocol\": \"http\", \"port\": 8080}]} | more inbounds than the SOCKS one",
    })
    void refusesWhatItCannotMakeSafe(String config, String message) {
        IllegalArgumentException error = assertThrows(IllegalArgumentException.class,
                () -> CoreConfig.forTunnel(config, 40001, 40003, ACCOUNT, NO_NAMES));
        assertTrue(error.getMessage().contains(message), error.getMessage());
        assertFalse(error.getMessage().contains(ACCOUNT.password) || error.getMessage().contains(ACCOUNT.udpId));
    }

    @ParameterizedTest
    @CsvSource(delimiter = '|', value = {
        "{\"dns\": {\"servers\": [\"8.8.8.8\", \"8.8.4.4\"]}} | 8.8.8.8,8.8.4.4",
        "{\"dns\": {\"servers\": [\"1.1.1.1\", {\"address\": \"2606:4700:4700::1111\", \"port\": 53}]}} | 1.1.1.1,2606:4700:4700::1111",
        "{\"dns\": {\"servers\": [\"localhost\", \"https://dns.example/dns-query\", \"dns.example\", \"9.9.9.9\"]}} | 9.9.9.9",
        "{\"dns\": {\"servers\": [\"8.8.8.8\", \"8.8.8.8\"]}} | 8.8.8.8",
        "{\"dns\": {}} | ''",
        "{} | ''",
    })
    void readsTheDnsServersThatAreAddresses(String config, String expected) {
        List<String> servers = expected.isEmpty() ? Collections.<String>emptyList() : Arrays.asList(expected.split(","));
        assertEquals(servers, CoreConfig.dnsServers(config));
    }

    @Test
    void everyStartGetsItsOwnAccountAndPorts() throws Exception {
        Set<String> seen = new HashSet<String>();
        for (int i = 0; i < 200; i++) {
            Credentials account = Credentials.random();
            assertTrue(account.username.matches("[0-9a-f]{16}"), account.username);
            assertTrue(account.password.matches("[0-9a-f]{48}"));
            assertTrue(account.udpId.matches("[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"),
                    account.udpId);
            assertTrue(seen.add(account.username) && seen.add(account.password) && seen.add(account.udpId));
            assertFalse(account.toString().contains(account.password) || account.toString().contains(account.udpId));
        }
        int[] ports = FreePorts.loopback(3);
        assertEquals(3, new HashSet<Integer>(Arrays.asList(ports[0], ports[1], ports[2])).size());
        assertTrue(ports[0] > 0 && ports[1] > 0 && ports[2] > 0);
    }

    /** The object's text with its keys in order, at every depth. */
    private static String canonical(Object value) throws Exception {
        if (value instanceof JSONObject) {
            JSONObject object = (JSONObject) value;
            List<String> keys = keys(object);
            Collections.sort(keys);
            StringBuilder text = new StringBuilder("{");
            for (String key : keys) text.append(JSONObject.quote(key)).append(':').append(canonical(object.get(key))).append(',');
            return text.append('}').toString();
        }
        if (value instanceof JSONArray) {
            JSONArray array = (JSONArray) value;
            StringBuilder text = new StringBuilder("[");
            for (int i = 0; i < array.length(); i++) text.append(canonical(array.get(i))).append(',');
            return text.append(']').toString();
        }
        return JSONObject.wrap(value).toString();
    }

    private static List<String> keys(JSONObject object) {
        List<String> keys = new java.util.ArrayList<String>();
        for (java.util.Iterator<String> it = object.keys(); it.hasNext(); ) keys.add(it.next());
        return keys;
    }
}
