package com.rynvpn.app.engine;

import org.json.JSONException;
import org.json.JSONObject;

/**
 * The answers of the host's status channel ("VpnManager"), from the moment the tunnel came up in
 * milliseconds since the epoch, 0 while it is not up (TunnelEngine.startedAtMillis()). Each answer
 * is written into the object the plugin resolves its call with, under "value".
 */
public final class StatusChannel {
    private StatusChannel() {}

    /**
     * getStatus: true while the tunnel is up, under "value"; beside it "alwaysOn" and "lockdown",
     * whether the system keeps this VPN always on and blocks connections without it.
     */
    public static <T extends JSONObject> T status(long upSinceMillis, boolean alwaysOn, boolean lockdown, T answer) {
        answer(answer, upSinceMillis != 0);
        try {
            answer.put("alwaysOn", alwaysOn);
            answer.put("lockdown", lockdown);
        } catch (JSONException e) {
            throw new IllegalStateException(e);
        }
        return answer;
    }

    /** getConnectedDate: seconds since the epoch, the milliseconds as the fraction; 0 while down. */
    public static <T extends JSONObject> T connectedDate(long upSinceMillis, T answer) {
        return answer(answer, upSinceMillis / 1000.0);
    }

    private static <T extends JSONObject> T answer(T answer, Object value) {
        try {
            answer.put("value", value);
        } catch (JSONException e) {
            // Only a non-finite number is refused, and neither answer is one.
            throw new IllegalStateException(e);
        }
        return answer;
    }
}
