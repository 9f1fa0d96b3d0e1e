package com.rynvpn.app.engine;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.PrintStream;
import java.util.Collections;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * The engine's configuration rewrite from the command line, for tests in other languages: reads a
 * configuration on stdin and prints {"config": the core's copy, "port": its SOCKS port,
 * "username": ..., "password": ..., "udp": {"server", "id"} of its UDP inbound, as the bridge gets
 * them}. A configuration the engine refuses exits 2 with the reason.
 */
public final class InboundRewriteTool {
    private InboundRewriteTool() {}

    public static void main(String[] args) throws IOException, JSONException {
        ByteArrayOutputStream input = new ByteArrayOutputStream();
        byte[] buffer = new byte[8192];
        for (int n = System.in.read(buffer); n >= 0; n = System.in.read(buffer)) input.write(buffer, 0, n);

        int[] ports = FreePorts.loopback(2);
        int udpPort = ports[1];
        Credentials account = Credentials.random();
        String config;
        try {
            config = CoreConfig.forTunnel(input.toString("UTF-8"), ports[0], udpPort, account,
                    Collections.<String, String>emptyMap());
        } catch (IllegalArgumentException refused) {
            System.err.println(refused.getMessage());
            System.exit(2);
            return;
        }
        PrintStream out = new PrintStream(System.out, true, "UTF-8");
        out.println(new JSONObject()
                .put("config", config)
                .put("port", ports[0])
                .put("username", account.username)
                .put("password", account.password)
                .put("udp", CoreConfig.udpRelay(udpPort, account)));
    }
}
