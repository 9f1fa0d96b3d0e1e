package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.fail;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.InputStream;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Assumptions;

/** What the host tests share: the real core, fixtures, waiting. */
final class TestTools {
    private TestTools() {}

    /** The V2Ray core (V2RAY_PATH, then PATH); outside CI its absence skips, under CI it fails. */
    static String v2ray() {
        String setting = System.getenv("V2RAY_PATH");
        if (setting != null && !setting.isEmpty()) return setting;
        for (String dir : System.getenv("PATH").split(File.pathSeparator)) {
            File candidate = new File(dir, "v2ray");
            if (candidate.canExecute()) return candidate.getPath();
        }
        if ("true".equals(System.getenv("CI"))) fail("v2ray is required under CI (install it or set V2RAY_PATH)");
        Assumptions.abort("v2ray not found (install it or set V2RAY_PATH)");
        return null;
    }

    static String resource(String name) throws IOException {
        InputStream in = TestTools.class.getResourceAsStream(name);
        if (in == null) throw new IOException("missing test resource " + name);
        try {
            ByteArrayOutputStream bytes = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int n = in.read(buffer); n >= 0; n = in.read(buffer)) bytes.write(buffer, 0, n);
            return bytes.toString("UTF-8");
        } finally {
            in.close();
        }
    }

    /** The configuration the app builds for a VMess node, as it reaches the engine. */
    static String appConfig() throws IOException {
        return resource("app-config.json");
    }

    /**
     * The app's configuration with its node outbound taken out, so that the "direct" outbound
     * becomes the default and traffic reaches local test servers without a node.
     */
    static String directConfig() throws Exception {
        JSONObject config = new JSONObject(appConfig());
        JSONArray outbounds = config.getJSONArray("outbounds");
        JSONArray rest = new JSONArray();
        for (int i = 0; i < outbounds.length(); i++) {
            if (!"proxy".equals(outbounds.getJSONObject(i).getString("tag"))) rest.put(outbounds.get(i));
        }
        config.put("outbounds", rest);
        return config.toString();
    }

    /**
     * directConfig with names that only the core resolves, to 127.0.0.1 in its own DNS; the
     * configuration's DNS servers move to loopback, so a missed name never leaves the machine.
     */
    static String directConfigResolving(String... names) throws Exception {
        JSONObject config = new JSONObject(directConfig());
        JSONObject hosts = new JSONObject();
        for (String name : names) hosts.put(name, "127.0.0.1");
        config.put("dns", new JSONObject().put("hosts", hosts).put("servers", new JSONArray().put("127.0.0.1")));
        // The core answers such a name with ::1 as well and dials either; the test servers are on 127.0.0.1.
        JSONArray outbounds = config.getJSONArray("outbounds");
        for (int i = 0; i < outbounds.length(); i++) {
            JSONObject outbound = outbounds.getJSONObject(i);
            if ("freedom".equals(outbound.getString("protocol"))) {
                outbound.getJSONObject("settings").put("domainStrategy", "UseIPv4");
            }
        }
        return config.toString();
    }

    /** Whether the process has ended, without waiting for it. */
    static boolean ended(Process process) {
        try {
            process.exitValue();
            return true;
        } catch (IllegalThreadStateException running) {
            return false;
        }
    }

    interface Condition {
        boolean holds() throws Exception;
    }

    /** Waits until the condition holds; fails with the message after timeoutMillis. */
    static void eventually(long timeoutMillis, String message, Condition condition) throws Exception {
        long deadline = System.currentTimeMillis() + timeoutMillis;
        while (!condition.holds()) {
            if (System.currentTimeMillis() > deadline) fail(message);
            Thread.sleep(20);
        }
    }
}
