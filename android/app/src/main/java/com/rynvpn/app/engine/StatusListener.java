package com.rynvpn.app.engine;

/** Receives the tunnel's reports; the engine calls it from its own threads. */
public interface StatusListener {
    /**
     * The latest status. "DISCONNECTED" comes once nothing of the tunnel runs any more: after
     * stop(), a failed start, or children that could not be restored (then with its reason).
     */
    void onStatus(TunnelStatus status);
}
