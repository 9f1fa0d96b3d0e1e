package com.rynvpn.app.vpn;

import com.rynvpn.app.engine.Handover;
import com.rynvpn.app.engine.StatusListener;
import com.rynvpn.app.engine.TunnelStart;
import com.rynvpn.app.engine.TunnelStatus;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * Where the plugins and the VPN service meet inside the app's process. Start requests and status
 * reports pass through here rather than through intents or broadcasts, so the configuration and
 * the tunnel's state never leave the process.
 */
final class TunnelRegistry {
    /** How a start ends, once. */
    interface Outcome {
        void succeeded();

        void failed(String message);
    }

    static final class StartRequest {
        final TunnelStart start;
        final Outcome outcome;

        StartRequest(TunnelStart start, Outcome outcome) {
            this.start = start;
            this.outcome = outcome;
        }
    }

    private static final List<StatusListener> listeners = new CopyOnWriteArrayList<>();
    private static final Handover<StartRequest> starts = new Handover<>();
    private static volatile RynVpnService service;

    private TunnelRegistry() {}

    static void addListener(StatusListener listener) {
        listeners.add(listener);
    }

    static void removeListener(StatusListener listener) {
        listeners.remove(listener);
    }

    static void publish(TunnelStatus status) {
        for (StatusListener listener : listeners) listener.onStatus(status);
    }

    /** Queued before the service is asked to start; each start command takes one. */
    static void offer(StartRequest request) {
        starts.offer(request);
    }

    static StartRequest take() {
        return starts.take();
    }

    /** Takes back a request whose start command never reached the service; false if it did. */
    static boolean withdraw(StartRequest request) {
        return starts.withdraw(request);
    }

    static void attach(RynVpnService running) {
        service = running;
    }

    static void detach(RynVpnService stopped) {
        if (service == stopped) service = null;
    }

    /** The running service, or null when there is none. */
    static RynVpnService service() {
        return service;
    }
}
