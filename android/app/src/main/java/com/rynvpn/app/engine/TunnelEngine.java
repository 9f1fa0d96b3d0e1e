package com.rynvpn.app.engine;

import java.io.IOException;
import java.util.List;

/**
 * Runs one tunnel at a time: the V2Ray core, the tun device and the tun bridge, and reports the
 * status once a second while it runs. The VPN service drives it; its methods may block and belong
 * on a worker thread.
 */
public final class TunnelEngine {
    public static final int MTU = 1500;

    public TunnelEngine(TunnelPlatform platform, StatusListener listener, ProcessLauncher launcher) {
        throw new UnsupportedOperationException("not written yet");
    }

    /**
     * Starts the tunnel (stopping a running one first): reports "CONNECTING", runs the core with
     * the configuration, then, unless proxyOnly, the tun and the bridge, and reports "CONNECTED".
     * On any failure everything started is stopped, "DISCONNECTED" is reported and the exception
     * is rethrown (IllegalArgumentException for a configuration or subnet it refuses).
     */
    public void start(String remark, String configText, List<String> bypassSubnets, boolean proxyOnly)
            throws IOException {
        throw new UnsupportedOperationException("not written yet");
    }

    /** Stops everything and reports "DISCONNECTED"; does nothing when nothing runs. */
    public void stop() {
        throw new UnsupportedOperationException("not written yet");
    }

    /** True from "CONNECTED" until the tunnel goes down. */
    public boolean isRunning() {
        throw new UnsupportedOperationException("not written yet");
    }

    /** When the tunnel came up (milliseconds since the epoch), or 0 while it is not running. */
    public long startedAtMillis() {
        throw new UnsupportedOperationException("not written yet");
    }

    /** The first line the core prints for -version, e.g. "V2Ray 4.34.0 (user) ...". */
    public String coreVersion() throws IOException {
        throw new UnsupportedOperationException("not written yet");
    }
}
