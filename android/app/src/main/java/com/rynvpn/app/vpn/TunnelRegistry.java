package com.rynvpn.app.vpn;

import java.util.ArrayDeque;
import java.util.List;
import java.util.concurrent.CopyOnWriteArrayList;

/**
 * Where the plugins and the VPN service meet inside the app's process. Start requests and status
 * reports pass through here rather than through intents or broadcasts, so the configuration and
 * the tunnel's state never leave the process.
 */
final class TunnelRegistry {
    /** Receives every status report: the six texts the app reads. */
    interface StatusListener {
        void onStatus(List<String> texts);
    }

    /** How a start ends, once. */
    interface Outcome {
        void succeeded();

        void failed(String message);
    }

    static final class StartRequest {
        final String remark;
        final String config;
        final List<String> bypassSubnets;
        final boolean proxyOnly;
        final Outcome outcome;

        StartRequest(String remark, String config, List<String> bypassSubnets, boolean proxyOnly, Outcome outcome) {
            this.remark = remark;
            this.config = config;
            this.bypassSubnets = bypassSubnets;
            this.proxyOnly = proxyOnly;
            this.outcome = outcome;
        }
    }

    private static final List<StatusListener> listeners = new CopyOnWriteArrayList<>();
    private static final ArrayDeque<StartRequest> starts = new ArrayDeque<>();
    private static volatile RynVpnService service;

    private TunnelRegistry() {}

    static void addListener(StatusListener listener) {
        listeners.add(listener);
    }

    static void removeListener(StatusListener listener) {
        listeners.remove(listener);
    }

    static void publish(List<String> texts) {
        for (StatusListener listener : listeners) listener.onStatus(texts);
    }

    /** Queued before the service is asked to start; each start command takes one. */
    static synchronized void offer(StartRequest request) {
        starts.add(request);
    }

    static synchronized StartRequest take() {
        return starts.poll();
    }

    /** Takes back a request whose start command never reached the service; false if it did. */
    static synchronized boolean withdraw(StartRequest request) {
        return starts.remove(request);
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
