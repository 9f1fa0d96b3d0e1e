package com.rynvpn.app.engine;

import org.json.JSONObject;

/** What the engine plugin's measureDelay call asks for. */
public final class DelayRequest {
    public final String url;
    /** Whole milliseconds, rounded up; TunnelEngine.measureDelay checks the range. */
    public final int timeoutMillis;

    private DelayRequest(String url, int timeoutMillis) {
        this.url = url;
        this.timeoutMillis = timeoutMillis;
    }

    /** From measureDelay's arguments "url" and "timeoutMs"; without both, an IllegalArgumentException. */
    public static DelayRequest fromCall(JSONObject data) {
        Object url = data.opt("url");
        Object limit = data.opt("timeoutMs");
        if (!(url instanceof String) || !(limit instanceof Number)) {
            throw new IllegalArgumentException(
                    "measureDelay needs the URL to probe (url) and the time limit in milliseconds (timeoutMs)");
        }
        // The cast saturates, so a limit beyond int still fails the engine's range check.
        return new DelayRequest((String) url, (int) Math.ceil(((Number) limit).doubleValue()));
    }
}
