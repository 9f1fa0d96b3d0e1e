package com.rynvpn.app.engine;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

import org.json.JSONArray;
import org.json.JSONObject;

/** One start of the tunnel: what the engine plugin's startV2Ray call asks for. */
public final class TunnelStart {
    public final String remark;
    public final String config;
    public final List<String> bypassSubnets;
    /** Packages kept outside the tun besides the app itself; empty for none. */
    public final List<String> blockedApps;
    /** Only the core runs, as a local proxy; no tun, no bridge. */
    public final boolean proxyOnly;

    public TunnelStart(String remark, String config, List<String> bypassSubnets, List<String> blockedApps,
            boolean proxyOnly) {
        this.remark = remark;
        this.config = config;
        this.bypassSubnets = Collections.unmodifiableList(new ArrayList<String>(bypassSubnets));
        this.blockedApps = Collections.unmodifiableList(new ArrayList<String>(blockedApps));
        this.proxyOnly = proxyOnly;
    }

    /**
     * From startV2Ray's arguments: "config" (required, not blank), "remark" (default ""),
     * "bypass_subnets" and "blocked_apps" (lists of texts; absent or null for none) and
     * "proxy_only" (default false). A value of the wrong kind reads as absent, as Capacitor's own
     * getters read it, except in the two lists, where it is refused. A refusal is an
     * IllegalArgumentException whose message the call is rejected with.
     */
    public static TunnelStart fromCall(JSONObject data) {
        Object config = data.opt("config");
        if (!(config instanceof String) || ((String) config).trim().isEmpty()) {
            throw new IllegalArgumentException("startV2Ray needs the configuration (config)");
        }
        Object remark = data.opt("remark");
        Object proxyOnly = data.opt("proxy_only");
        return new TunnelStart(
                remark instanceof String ? (String) remark : "",
                (String) config,
                texts(data, "bypass_subnets"),
                texts(data, "blocked_apps"),
                Boolean.TRUE.equals(proxyOnly));
    }

    private static List<String> texts(JSONObject data, String name) {
        List<String> texts = new ArrayList<String>();
        Object value = data.opt(name);
        if (value == null || value == JSONObject.NULL) return texts;
        if (!(value instanceof JSONArray)) throw new IllegalArgumentException(name + " must be a list of texts");
        JSONArray items = (JSONArray) value;
        for (int i = 0; i < items.length(); i++) {
            Object item = items.opt(i);
            if (!(item instanceof String)) {
                throw new IllegalArgumentException(name + " must be a list of texts (item " + i + " is not)");
            }
            texts.add((String) item);
        }
        return texts;
    }
}
