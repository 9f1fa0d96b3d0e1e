package com.rynvpn.app.engine;

/** Turns the tunnel's traffic totals, read once a second, into status reports. */
public final class TrafficMeter {
    private final long upSinceMillis;
    private long lastAtMillis;
    private long lastUpload;
    private long lastDownload;

    /** Times are in milliseconds on any clock that only moves forward. */
    public TrafficMeter(long upSinceMillis) {
        this.upSinceMillis = upSinceMillis;
        this.lastAtMillis = upSinceMillis;
    }

    /**
     * The status at nowMillis in the given state. totals are the bytes {up, down} carried since the
     * tunnel came up, or null when they could not be read: then the totals stay and the speeds are 0.
     */
    public TunnelStatus tick(long nowMillis, long[] totals, String state) {
        long uploadSpeed = 0;
        long downloadSpeed = 0;
        if (totals != null) {
            double seconds = Math.max((nowMillis - lastAtMillis) / 1000.0, 0.001);
            uploadSpeed = Math.max(0, Math.round((totals[0] - lastUpload) / seconds));
            downloadSpeed = Math.max(0, Math.round((totals[1] - lastDownload) / seconds));
            lastUpload = totals[0];
            lastDownload = totals[1];
        }
        lastAtMillis = nowMillis;
        return new TunnelStatus(state, nowMillis - upSinceMillis, uploadSpeed, downloadSpeed, lastUpload, lastDownload, null);
    }
}
