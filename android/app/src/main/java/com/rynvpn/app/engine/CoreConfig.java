package com.rynvpn.app.engine;

import java.util.ArrayList;
import java.util.List;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The core's copy of the app's configuration. Everything the app wrote stays as it is, but for
 * these changes: the SOCKS inbound gets a random port and a per-start account, and carries TCP
 * only; UDP comes in over TCP streams to an added VLESS inbound with a per-start id (so no other
 * app on the phone can use either as an open proxy); and the core's stats API is added on a
 * loopback port.
 */
public final class CoreConfig {
    /** Tag of the stats API's inbound and of the API itself. */
    public static final String API_TAG = "rynvpn-engine-api";
    /** Tag of the inbound that carries the tunnel's UDP. */
    public static final String UDP_TAG = "in_udp";
    private static final String LOOPBACK = "127.0.0.1";

    private CoreConfig() {}

    /**
     * For the VPN: the first inbound, which must be the app's SOCKS inbound and the only one,
     * moves to socksPort on loopback and asks for the account; UDP goes to a VLESS inbound on
     * udpPort that takes the account's UDP id; the stats API listens on apiPort.
     */
    public static String forTunnel(String configText, int socksPort, int udpPort, int apiPort, Credentials account) {
        JSONObject config = parse(configText);
        try {
            JSONArray inbounds = config.optJSONArray("inbounds");
            JSONObject socks = inbounds == null ? null : inbounds.optJSONObject(0);
            if (socks == null || !"socks".equals(socks.optString("protocol"))) {
                throw new IllegalArgumentException("The configuration's first inbound is not a SOCKS inbound");
            }
            if (inbounds.length() > 1) {
                throw new IllegalArgumentException("The configuration has more inbounds than the SOCKS one;"
                        + " the VPN would leave them open to every app on the phone");
            }
            JSONObject settings = socks.optJSONObject("settings");
            if (settings == null) {
                settings = new JSONObject();
                socks.put("settings", settings);
            }
            JSONObject user = new JSONObject();
            user.put("user", account.username);
            user.put("pass", account.password);
            socks.put("listen", LOOPBACK);
            socks.put("port", socksPort);
            settings.put("auth", "password");
            settings.put("accounts", new JSONArray().put(user));
            // The core relays SOCKS UDP from any local socket, association or not, account or not.
            settings.put("udp", false);
            // VLESS and not Shadowsocks: the core's Shadowsocks UDP reply encoder panics, ending the
            // core, on a reply of about 2 KB; VLESS drops such a reply.
            inbounds.put(new JSONObject()
                    .put("tag", UDP_TAG)
                    .put("listen", LOOPBACK)
                    .put("port", udpPort)
                    .put("protocol", "vless")
                    .put("settings", new JSONObject()
                            .put("clients", new JSONArray().put(new JSONObject()
                                    .put("id", account.udpId)
                                    .put("level", settings.optInt("userLevel", 0))))
                            .put("decryption", "none")));
            addStatsApi(config, apiPort);
        } catch (JSONException e) {
            throw refused(e);
        }
        return config.toString();
    }

    /** Where and how the bridge sends UDP to the core: the "udp" object of its first stdin line. */
    public static JSONObject udpRelay(int udpPort, Credentials account) {
        try {
            return new JSONObject()
                    .put("server", LOOPBACK + ":" + udpPort)
                    .put("id", account.udpId);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
    }

    /** For the local proxy alone: the configuration as the app gave it, plus the stats API. */
    public static String withStatsApi(String configText, int apiPort) {
        JSONObject config = parse(configText);
        try {
            addStatsApi(config, apiPort);
        } catch (JSONException e) {
            throw refused(e);
        }
        return config.toString();
    }

    /** The IP addresses among the configuration's "dns.servers" (names and URLs are left out). */
    public static List<String> dnsServers(String configText) {
        List<String> servers = new ArrayList<String>();
        JSONObject dns = parse(configText).optJSONObject("dns");
        JSONArray list = dns == null ? null : dns.optJSONArray("servers");
        for (int i = 0; list != null && i < list.length(); i++) {
            JSONObject server = list.optJSONObject(i);
            String address = server == null ? list.optString(i) : server.optString("address");
            if (Routes.isAddress(address) && !servers.contains(address)) servers.add(address);
        }
        return servers;
    }

    private static void addStatsApi(JSONObject config, int apiPort) throws JSONException {
        JSONArray inbounds = config.optJSONArray("inbounds");
        if (inbounds == null) {
            inbounds = new JSONArray();
            config.put("inbounds", inbounds);
        }
        inbounds.put(new JSONObject()
                .put("tag", API_TAG)
                .put("listen", LOOPBACK)
                .put("port", apiPort)
                .put("protocol", "dokodemo-door")
                .put("settings", new JSONObject().put("address", LOOPBACK)));

        JSONObject routing = objectAt(config, "routing");
        JSONArray rules = new JSONArray().put(new JSONObject()
                .put("type", "field")
                .put("inboundTag", new JSONArray().put(API_TAG))
                .put("outboundTag", API_TAG));
        JSONArray previous = routing.optJSONArray("rules");
        for (int i = 0; previous != null && i < previous.length(); i++) rules.put(previous.get(i));
        routing.put("rules", rules);

        config.put("stats", new JSONObject());
        config.put("api", new JSONObject().put("tag", API_TAG).put("services", new JSONArray().put("StatsService")));
        JSONObject system = objectAt(objectAt(config, "policy"), "system");
        system.put("statsInboundUplink", true);
        system.put("statsInboundDownlink", true);
    }

    /** The object under key, put there (replacing anything that is not an object) if needed. */
    private static JSONObject objectAt(JSONObject parent, String key) throws JSONException {
        JSONObject child = parent.optJSONObject(key);
        if (child == null) {
            child = new JSONObject();
            parent.put(key, child);
        }
        return child;
    }

    private static JSONObject parse(String configText) {
        try {
            if (configText == null) throw new JSONException("no configuration");
            return new JSONObject(configText);
        } catch (JSONException e) {
            throw new IllegalArgumentException("The configuration is not a JSON object");
        }
    }

    private static IllegalArgumentException refused(JSONException e) {
        return new IllegalArgumentException("The configuration cannot be prepared for the core: " + e.getMessage());
    }
}
