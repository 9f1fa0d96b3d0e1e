package com.rynvpn.app.engine;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;

import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The core's copy of the app's configuration. Everything the app wrote stays as it is, but for
 * these changes: the SOCKS inbound gets a random port and a per-start account, and carries TCP
 * only; UDP comes in over TCP streams to an added VLESS inbound with a per-start id (so no other
 * app on the phone can use either as an open proxy); the node is reached at the address the
 * engine resolved for its name; and the core keeps no access log.
 */
public final class CoreConfig {
    /** Tag of the inbound that carries the tunnel's UDP. */
    public static final String UDP_TAG = "in_udp";
    private static final String LOOPBACK = "127.0.0.1";

    private CoreConfig() {}

    /**
     * For the VPN: the first inbound, which must be the app's SOCKS inbound and the only one,
     * moves to socksPort on loopback and asks for the account; UDP goes to a VLESS inbound on
     * udpPort that takes the account's UDP id. Every outbound server named in nodeAddresses is
     * dialled at its address there, while TLS, WebSocket and HTTP/2 still present the name.
     */
    public static String forTunnel(String configText, int socksPort, int udpPort, Credentials account,
            Map<String, String> nodeAddresses) {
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
            // Every connection's destination would otherwise reach the system log.
            JSONObject log = objectAt(config, "log");
            log.put("access", "none");
            if (!"none".equals(log.optString("loglevel"))) log.put("loglevel", "error");
            dialAddresses(config, nodeAddresses);
        } catch (JSONException e) {
            throw refused(e);
        }
        return config.toString();
    }

    /**
     * The host names of the servers the outbounds dial (vnext and servers entries), each once;
     * addresses are left out. The engine resolves these itself: the core's own resolver on Android
     * asks a fixed public server outside the tunnel, which many networks block.
     */
    public static List<String> nodeNames(String configText) {
        List<String> names = new ArrayList<String>();
        for (JSONObject outbound : outbounds(parse(configText))) {
            for (JSONObject server : servers(outbound)) {
                String address = server.optString("address");
                if (!address.isEmpty() && !Routes.isAddress(address) && !names.contains(address)) names.add(address);
            }
        }
        return names;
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

    private static List<JSONObject> outbounds(JSONObject config) {
        List<JSONObject> outbounds = new ArrayList<JSONObject>();
        JSONArray list = config.optJSONArray("outbounds");
        for (int i = 0; list != null && i < list.length(); i++) {
            JSONObject outbound = list.optJSONObject(i);
            if (outbound != null) outbounds.add(outbound);
        }
        return outbounds;
    }

    /** The vnext and servers entries of an outbound's settings: where it dials. */
    private static List<JSONObject> servers(JSONObject outbound) {
        List<JSONObject> servers = new ArrayList<JSONObject>();
        JSONObject settings = outbound.optJSONObject("settings");
        for (String list : new String[] {"vnext", "servers"}) {
            JSONArray entries = settings == null ? null : settings.optJSONArray(list);
            for (int i = 0; entries != null && i < entries.length(); i++) {
                JSONObject entry = entries.optJSONObject(i);
                if (entry != null) servers.add(entry);
            }
        }
        return servers;
    }

    private static void dialAddresses(JSONObject config, Map<String, String> nodeAddresses) throws JSONException {
        for (JSONObject outbound : outbounds(config)) {
            String name = null;
            for (JSONObject server : servers(outbound)) {
                String address = nodeAddresses.get(server.optString("address"));
                if (address == null) continue;
                name = server.getString("address");
                server.put("address", address);
            }
            if (name != null) keepName(outbound, name);
        }
    }

    /** What an outbound dialling an address instead of name still needs to present the name. */
    private static void keepName(JSONObject outbound, String name) throws JSONException {
        JSONObject stream = outbound.optJSONObject("streamSettings");
        if (stream == null) return;
        String security = stream.optString("security");
        if ("tls".equals(security) || "xtls".equals(security)) {
            JSONObject tls = objectAt(stream, "xtls".equals(security) ? "xtlsSettings" : "tlsSettings");
            if (tls.optString("serverName").isEmpty()) tls.put("serverName", name);
        }
        String network = stream.optString("network");
        if ("ws".equals(network)) {
            JSONObject headers = objectAt(objectAt(stream, "wsSettings"), "headers");
            if (headers.optString("Host").isEmpty() && headers.optString("host").isEmpty()) headers.put("Host", name);
        } else if ("h2".equals(network) || "http".equals(network)) {
            JSONObject http = objectAt(stream, "httpSettings");
            JSONArray hosts = http.optJSONArray("host");
            if (hosts == null || hosts.length() == 0) http.put("host", new JSONArray().put(name));
        }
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
