package com.rynvpn.app.engine;

import java.util.Arrays;
import java.util.List;

/** One status report of the tunnel: its state, how long it has been up, its speeds and totals. */
public final class TunnelStatus {
    public static final String CONNECTING = "CONNECTING";
    public static final String CONNECTED = "CONNECTED";
    /** Up before, and being brought up again behind the same tun. */
    public static final String RECONNECTING = "RECONNECTING";
    public static final String DISCONNECTED = "DISCONNECTED";

    public final String state;
    public final long elapsedMillis;
    /** Bytes per second. */
    public final long uploadSpeed;
    public final long downloadSpeed;
    /** Bytes since the tunnel came up. */
    public final long upload;
    public final long download;
    /**
     * For "DISCONNECTED": why the tunnel went down by itself (a failed start, children that could
     * not be restored); null after a stop that was asked for, and for every other state.
     */
    public final String reason;

    TunnelStatus(String state, long elapsedMillis, long uploadSpeed, long downloadSpeed, long upload, long download,
            String reason) {
        this.state = state;
        this.elapsedMillis = elapsedMillis;
        this.uploadSpeed = uploadSpeed;
        this.downloadSpeed = downloadSpeed;
        this.upload = upload;
        this.download = download;
        this.reason = reason;
    }

    /** A state without time or traffic: "CONNECTING", and "CONNECTED" at its first moment. */
    public static TunnelStatus without(String state) {
        return new TunnelStatus(state, 0, 0, 0, 0, 0, null);
    }

    /** The tunnel is down and nothing of it runs any more; reason as {@link #reason} says. */
    static TunnelStatus disconnected(String reason) {
        return new TunnelStatus(DISCONNECTED, 0, 0, 0, 0, 0, reason);
    }

    /**
     * The six texts of the app's status event: elapsed "HH:MM:SS", the four figures as decimal
     * integers, and the state.
     */
    public List<String> texts() {
        return Arrays.asList(elapsed(elapsedMillis), Long.toString(uploadSpeed), Long.toString(downloadSpeed),
                Long.toString(upload), Long.toString(download), state);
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
