package com.rynvpn.app.engine;

import java.util.Arrays;
import java.util.List;

/** The six texts of a status event, as the app reads them. */
public final class StatusText {
    public static final String CONNECTING = "CONNECTING";
    public static final String CONNECTED = "CONNECTED";
    /** Up before, and being brought up again behind the same tun. */
    public static final String RECONNECTING = "RECONNECTING";
    public static final String DISCONNECTED = "DISCONNECTED";

    private StatusText() {}

    /** Elapsed "HH:MM:SS", the four figures as decimal integers, and the state. */
    public static List<String> of(long elapsedMillis, long uploadSpeed, long downloadSpeed, long upload, long download,
            String state) {
        return Arrays.asList(elapsed(elapsedMillis), Long.toString(uploadSpeed), Long.toString(downloadSpeed),
                Long.toString(upload), Long.toString(download), state);
    }

    /** A state without time or traffic: "CONNECTING" and "DISCONNECTED". */
    public static List<String> without(String state) {
        return of(0, 0, 0, 0, 0, state);
    }

    /** Hours keep growing past 99 rather than wrapping. */
    static String elapsed(long millis) {
        long seconds = Math.max(0, millis) / 1000;
        return twoDigits(seconds / 3600) + ":" + twoDigits(seconds / 60 % 60) + ":" + twoDigits(seconds % 60);
    }

    private static String twoDigits(long n) {
        return n < 10 ? "0" + n : Long.toString(n);
    }
}
