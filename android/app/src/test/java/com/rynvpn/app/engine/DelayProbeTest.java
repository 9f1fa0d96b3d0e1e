package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.FileInputStream;
import java.io.InputStream;
import java.nio.file.Path;
import java.security.KeyStore;

import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLSocketFactory;
import javax.net.ssl.TrustManagerFactory;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.api.io.TempDir;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** HTTPS probes through the real core, against a certificate made for the test and trusted only by it. */
class DelayProbeTest {
    private static final String NAME = "probe.rynvpn.test";
    private static final String OTHER = "other.rynvpn.test";
    private static final char[] STORE_PASSWORD = "probe-store".toCharArray();

    @TempDir
    static Path dir;
    private static SSLContext serverTls;
    /** Trusts the test's certificate, as a phone trusts its system's authorities. */
    private static SSLSocketFactory trusting;

    @BeforeAll
    static void makeCertificate() throws Exception {
        String store = dir.resolve("probe.p12").toString();
        // The subject's common name is the other name: only the alternative names may count.
        Process keytool = new ProcessBuilder(System.getProperty("java.home") + "/bin/keytool", "-genkeypair",
                "-alias", "probe", "-keyalg", "EC", "-groupname", "secp256r1", "-validity", "2",
                "-dname", "CN=" + OTHER, "-ext", "san=dns:" + NAME + ",ip:127.0.0.1",
                "-keystore", store, "-storetype", "PKCS12", "-storepass", new String(STORE_PASSWORD))
                .redirectErrorStream(true).start();
        keytool.getOutputStream().close();
        String said = read(keytool.getInputStream());
        assertEquals(0, keytool.waitFor(), said);

        KeyStore keys = KeyStore.getInstance("PKCS12");
        InputStream in = new FileInputStream(store);
        try {
            keys.load(in, STORE_PASSWORD);
        } finally {
            in.close();
        }
        KeyManagerFactory keyManagers = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        keyManagers.init(keys, STORE_PASSWORD);
        serverTls = SSLContext.getInstance("TLS");
        serverTls.init(keyManagers.getKeyManagers(), null, null);
        TrustManagerFactory trustManagers = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
        trustManagers.init(keys);
        SSLContext client = SSLContext.getInstance("TLS");
        client.init(null, trustManagers.getTrustManagers(), null);
        trusting = client.getSocketFactory();
    }

    @Test
    void measuresHttpsWithTheHostAsSniAndTakesOnlyACertificateForThatHost() throws Exception {
        // The local proxy's inbound as an app could write it, with an account.
        int socksPort = FreePorts.loopback(1)[0];
        JSONObject config = new JSONObject(TestTools.directConfigResolving(NAME, OTHER));
        JSONObject socks = config.getJSONArray("inbounds").getJSONObject(0).put("port", socksPort);
        socks.getJSONObject("settings").put("auth", "password")
                .put("accounts", new JSONArray().put(new JSONObject().put("user", "probe").put("pass", "probe-secret")));
        String coreConfig = config.toString();
        try (Core core = Core.run(coreConfig, socksPort); ProbeServer server = new ProbeServer(0, serverTls)) {
            DelayProbe probe = DelayProbe.throughFirstInbound(coreConfig, trusting);
            String port = ":" + server.port();

            int delay = probe.measure(DelayProbe.target("https://" + NAME + port + "/generate_204"), 5000);
            assertTrue(delay >= 1 && delay < 5000, "delay " + delay + ", the core said: " + core.output());
            assertEquals("GET /generate_204 HTTP/1.1", server.last.line);
            assertEquals(NAME, server.last.serverName);
            assertEquals(NAME + port, server.last.host);

            // An address goes as an address: no SNI, and the certificate's IP name counts.
            server.last = null;
            assertTrue(probe.measure(DelayProbe.target("https://127.0.0.1" + port + "/"), 5000) >= 1);
            assertNull(server.last.serverName);

            // A trusted chain for another name, and a chain the platform does not trust, get no answer.
            assertEquals(-1, probe.measure(DelayProbe.target("https://" + OTHER + port + "/"), 5000));
            DelayProbe platformTrust = DelayProbe.throughFirstInbound(coreConfig, null);
            assertEquals(-1, platformTrust.measure(DelayProbe.target("https://" + NAME + port + "/"), 5000));
            // Without the account the core lets nothing through.
            DelayProbe noAccount = new DelayProbe("127.0.0.1", socksPort, null, null, trusting);
            assertEquals(-1, noAccount.measure(DelayProbe.target("https://" + NAME + port + "/"), 5000));
        }
    }

    @ParameterizedTest
    @CsvSource({
        "probe.rynvpn.test, probe.rynvpn.test, true",
        "Probe.RynVPN.Test., probe.rynvpn.test, true",
        "probe.rynvpn.test, other.rynvpn.test, false",
        "a.rynvpn.test, *.rynvpn.test, true",
        "rynvpn.test, *.rynvpn.test, false",
        "a.b.rynvpn.test, *.rynvpn.test, false",
        "arynvpn.test, *.rynvpn.test, false",
        "rynvpn.test, *.test, false",
        "probe.rynvpn.test, p*.rynvpn.test, false",
        "probe.rynvpn.test, *.*.test, false",
    })
    void aCertificateNameCoversAHost(String host, String pattern, boolean covers) {
        assertEquals(covers, DelayProbe.nameMatches(host, pattern));
    }

    private static String read(InputStream in) throws Exception {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        byte[] buffer = new byte[4096];
        for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) bytes.write(buffer, 0, n);
        return bytes.toString("UTF-8");
    }
}
