package com.rynvpn.app.engine;

import java.util.List;
import java.util.Map;

/** Turns the core's traffic counters, read once a second, into "CONNECTED" status texts. */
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
     * The status at nowMillis. counters are the core's "inbound>>>TAG>>>traffic>>>uplink|downlink"
     * figures, or null when the core did not answer: then the totals stay and the speeds are 0.
     */
    public List<String> tick(long nowMillis, Map<String, Long> counters) {
        long uploadSpeed = 0;
        long downloadSpeed = 0;
        if (counters != null) {
            long upload = 0;
            long download = 0;
            for (Map.Entry<String, Long> counter : counters.entrySet()) {
                String[] parts = counter.getKey().split(">>>", -1);
                // Only the inbounds of the configuration: the stats API's own inbound is not traffic.
                if (parts.length != 4 || !"inbound".equals(parts[0]) || CoreConfig.API_TAG.equals(parts[1])) continue;
                if ("uplink".equals(parts[3])) upload += counter.getValue();
                else if ("downlink".equals(parts[3])) download += counter.getValue();
            }
            double seconds = Math.max((nowMillis - lastAtMillis) / 1000.0, 0.001);
            uploadSpeed = Math.max(0, Math.round((upload - lastUpload) / seconds));
            downloadSpeed = Math.max(0, Math.round((download - lastDownload) / seconds));
            lastUpload = upload;
            lastDownload = download;
        }
        lastAtMillis = nowMillis;
        return StatusText.of(nowMillis - upSinceMillis, uploadSpeed, downloadSpeed, lastUpload, lastDownload,
                StatusText.CONNECTED);
    }
}
