package com.rynvpn.app.engine;

import java.util.List;

/** Receives the engine's reports; called from the engine's own threads. */
public interface StatusListener {
    /**
     * The six status texts: elapsed "HH:MM:SS", upload and download speed (bytes/s), upload and
     * download total (bytes), and the state "CONNECTING", "CONNECTED" or "DISCONNECTED".
     */
    void onStatus(List<String> texts);

    /**
     * The tunnel went down and nothing of it runs any more: after stop(), a failed start, or when
     * the core or the bridge ended. reason is null after stop(), otherwise it says what happened.
     * Called after the "DISCONNECTED" status.
     */
    void onStopped(String reason);
}
