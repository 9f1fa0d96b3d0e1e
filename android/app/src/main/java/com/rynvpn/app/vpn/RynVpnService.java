package com.rynvpn.app.vpn;

import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.ConnectivityManager;
import android.net.LocalSocket;
import android.net.LocalSocketAddress;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.VpnService;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.ParcelFileDescriptor;
import android.os.PowerManager;
import android.util.Log;
import androidx.core.app.ServiceCompat;
import com.rynvpn.app.engine.DescriptorChannel;
import com.rynvpn.app.engine.ProcessLauncher;
import com.rynvpn.app.engine.Routes;
import com.rynvpn.app.engine.StartCommand;
import com.rynvpn.app.engine.StoredStart;
import com.rynvpn.app.engine.TunHandOff;
import com.rynvpn.app.engine.TunSpec;
import com.rynvpn.app.engine.TunnelEngine;
import com.rynvpn.app.engine.TunnelPlatform;
import com.rynvpn.app.engine.TunnelStart;
import com.rynvpn.app.engine.TunnelStatus;
import java.io.File;
import java.io.FileDescriptor;
import java.io.IOException;
import java.net.InetAddress;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * The tunnel as a foreground VPN service. It takes start requests from the engine plugin through
 * TunnelRegistry, runs the engine on worker threads and stops itself once no tunnel runs and no
 * start is pending. It runs in the app's process, so the core and the bridge (its child
 * processes) share the app's UID and stay outside the tun. Started by the system (always-on, or
 * again after its process was killed), it runs the last start, kept sealed; it follows the
 * phone's default network and tells the engine when it changes.
 */
public final class RynVpnService extends VpnService implements TunnelPlatform<ParcelFileDescriptor> {
    private static final String TAG = "RynVPN";

    private final Handler main = new Handler(Looper.getMainLooper());
    // Starts run one after another; a stop runs beside them, so it can end a start that hangs.
    private final ExecutorService starter = Executors.newSingleThreadExecutor();
    private final ExecutorService stopper = Executors.newSingleThreadExecutor();
    private TunnelEngine<ParcelFileDescriptor> engine;
    private TunnelNotification notification;
    /** Start commands whose start has not ended yet; main thread only. */
    private int pendingStarts;
    private int lastStartId;
    private boolean foreground;
    /** Counts stops, so a start still queued when a stop came does not run after it. */
    private final AtomicInteger stops = new AtomicInteger();
    /** The configuration of the latest start, to mask its credentials in what the engine says. */
    private volatile String config;
    private StoredStart storedStart;
    private ConnectivityManager connectivity;
    private final ConnectivityManager.NetworkCallback networkWatch = new ConnectivityManager.NetworkCallback() {
        @Override
        public void onAvailable(Network network) {
            followDefaultNetwork();
        }

        @Override
        public void onLost(Network network) {
            followDefaultNetwork();
        }
    };
    /** The network the tunnel runs over, as last seen; main thread. */
    private Network underlying;
    private PowerManager.WakeLock wakeLock;
    private int awake;

    static Intent startIntent(Context context) {
        return new Intent(context, RynVpnService.class).setAction(StartCommand.ACTION_START);
    }

    @Override
    public void onCreate() {
        super.onCreate();
        notification = new TunnelNotification(this);
        engine = new TunnelEngine<>(this, status -> {
            notification.update(status);
            TunnelRegistry.publish(status);
            if (!TunnelStatus.DISCONNECTED.equals(status.state)) return;
            if (status.reason != null) Log.w(TAG, "Tunnel down: " + Redaction.withoutSecrets(status.reason, config));
            main.post(this::settle);
        }, ProcessLauncher.SYSTEM);
        storedStart = new StoredStart(getNoBackupFilesDir(), new KeystoreSealer());
        connectivity = (ConnectivityManager) getSystemService(Context.CONNECTIVITY_SERVICE);
        underlying = connectivity.getActiveNetwork();
        // Every network but a VPN; which one is the default is asked on each change.
        connectivity.registerNetworkCallback(new NetworkRequest.Builder()
                .addCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
                .addCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
                .build(), networkWatch);
        PowerManager power = (PowerManager) getSystemService(Context.POWER_SERVICE);
        wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "RynVPN:reconnect");
        wakeLock.setReferenceCounted(false);
        TunnelRegistry.attach(this);
    }

    /** Called from the network callback's thread; the comparison runs on the main thread. */
    private void followDefaultNetwork() {
        main.post(() -> {
            // Asked by the app, which the tun leaves out: the network under the VPN.
            Network now = connectivity.getActiveNetwork();
            if (now == null ? underlying == null : now.equals(underlying)) return;
            underlying = now;
            setUnderlyingNetworks(now == null ? null : new Network[] {now});
            if (now == null) engine.networkLost();
            else engine.networkChanged();
        });
    }

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        lastStartId = startId;
        StartCommand command = StartCommand.of(intent == null ? null : intent.getAction());
        if (command == StartCommand.STOP) {
            stopTunnel(null);
            return START_NOT_STICKY;
        }
        final boolean fromSystem = command == StartCommand.SYSTEM_START;
        final TunnelRegistry.StartRequest request = fromSystem ? storedRequest() : TunnelRegistry.take();
        try {
            // Started with startForegroundService: the service must enter the foreground, even for nothing.
            startForeground(TunnelNotification.ID, notification.begin(request == null ? "" : request.start.remark));
            foreground = true;
        } catch (RuntimeException refused) {
            // Android 14+ refuses the type when the VPN consent went away since the plugin checked it.
            notification.close();
            if (request != null) request.outcome.failed("Android refused the tunnel's foreground service: " + refused.getMessage());
            settle();
            return START_NOT_STICKY;
        }
        if (request == null) {
            if (fromSystem) notification.showOpenApp();
            settle();
            return START_NOT_STICKY;
        }
        pendingStarts++;
        final int stopsBefore = stops.get();
        starter.execute(() -> runStart(request, stopsBefore, !fromSystem));
        // Killed with a tunnel up, the service comes back with no intent and runs the kept start.
        return START_STICKY;
    }

    /** The kept start as a request of the system's, or null when none is kept. */
    private TunnelRegistry.StartRequest storedRequest() {
        TunnelStart start = storedStart.load();
        if (start == null) return null;
        return new TunnelRegistry.StartRequest(start, new TunnelRegistry.Outcome() {
            @Override
            public void succeeded() {}

            @Override
            public void failed(String message) {
                // Logged by runStart already; nobody else asked.
            }
        });
    }

    private void runStart(final TunnelRegistry.StartRequest request, int stopsBefore, boolean keep) {
        config = request.start.config;
        String failure = null;
        try {
            if (stops.get() != stopsBefore) throw new IOException("The tunnel was stopped before it started");
            engine.start(request.start);
            if (keep) keepStart(request.start);
        } catch (IOException | RuntimeException e) {
            String what = e.getMessage() != null ? e.getMessage() : e.getClass().getSimpleName();
            failure = "Could not start the tunnel: " + Redaction.withoutSecrets(what, request.start.config);
            Log.w(TAG, failure);
        }
        final String message = failure;
        main.post(() -> {
            pendingStarts--;
            if (message == null) request.outcome.succeeded();
            else request.outcome.failed(message);
            settle();
        });
    }

    private void keepStart(TunnelStart start) {
        try {
            storedStart.save(start);
        } catch (IOException | RuntimeException e) {
            // The tunnel runs all the same; only a start by the system would not find it.
            Log.w(TAG, "Could not keep the start for always-on: " + e.getMessage());
        }
    }

    /**
     * Stops the tunnel and forgets the kept start (a stop by the user, or a sign-out, must not be
     * undone by the system); whenStopped (may be null) runs on the main thread once nothing of it runs.
     */
    void stopTunnel(final Runnable whenStopped) {
        stops.incrementAndGet();
        storedStart.clear();
        final Runnable stopped = () -> {
            if (whenStopped != null) whenStopped.run();
            settle();
        };
        try {
            stopper.execute(() -> {
                engine.stop();
                main.post(stopped);
            });
        } catch (RejectedExecutionException destroyed) {
            // The service is going away and has stopped the engine on its way out.
            main.post(stopped);
        }
    }

    /**
     * One delay probe through the running tunnel (TunnelEngine.measureDelay); blocks up to
     * timeoutMs, so never on the main thread. Its message never carries the configuration's secrets.
     */
    int measureDelay(String url, int timeoutMs) throws IOException {
        try {
            return engine.measureDelay(url, timeoutMs);
        } catch (IOException | RuntimeException e) {
            String what = e.getMessage() != null ? e.getMessage() : e.getClass().getSimpleName();
            throw new IOException(Redaction.withoutSecrets(what, config));
        }
    }

    /** When the tunnel came up, in milliseconds since the epoch; 0 while it is not up. */
    long upSinceMillis() {
        return engine.startedAtMillis();
    }

    /** Whether the system keeps this VPN always on, and blocks traffic without it; false before Android 10. */
    boolean[] alwaysOnAndLockdown() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) return new boolean[] {isAlwaysOn(), isLockdownEnabled()};
        return new boolean[] {false, false};
    }

    /** Leaves the foreground and stops the service once no tunnel runs and no start is pending; main thread. */
    private void settle() {
        if (pendingStarts > 0 || engine.isRunning()) return;
        if (foreground) {
            foreground = false;
            notification.close();
            ServiceCompat.stopForeground(this, ServiceCompat.STOP_FOREGROUND_REMOVE);
        }
        // Not when a newer start command is on its way: that one still has to enter the foreground.
        stopSelf(lastStartId);
    }

    @Override
    public void onRevoke() {
        // Another VPN took over, or the user withdrew the consent: the tun is gone, so is the tunnel.
        stopTunnel(null);
    }

    @Override
    public void onDestroy() {
        TunnelRegistry.detach(this);
        connectivity.unregisterNetworkCallback(networkWatch);
        notification.close();
        stopper.execute(() -> engine.stop());
        stopper.shutdown();
        starter.shutdownNow();
        super.onDestroy();
    }

    @Override
    public String corePath() {
        return new File(getApplicationInfo().nativeLibraryDir, "libv2ray.so").getPath();
    }

    @Override
    public String bridgePath() {
        return new File(getApplicationInfo().nativeLibraryDir, "libtunbridge.so").getPath();
    }

    @Override
    public String bridgeSocketPath() {
        // Private to the app and never backed up.
        return new File(getNoBackupFilesDir(), "tunbridge.sock").getPath();
    }

    @Override
    public String ownPackage() {
        return getPackageName();
    }

    @Override
    public ParcelFileDescriptor openTun(TunSpec spec) throws IOException {
        Builder builder = new Builder().setSession(spec.session).setMtu(spec.mtu);
        for (TunSpec.Address address : spec.addresses) builder.addAddress(address.address, address.prefix);
        for (Routes.Route route : spec.routes) builder.addRoute(route.address, route.prefix);
        for (String server : spec.dnsServers) builder.addDnsServer(server);
        for (String app : spec.disallowedApplications) {
            try {
                builder.addDisallowedApplication(app);
            } catch (PackageManager.NameNotFoundException e) {
                throw new IOException("Cannot keep " + app + " out of the tunnel: it is not installed", e);
            }
        }
        // Before Android 10 a VPN never counts as metered; from 10 on it does unless it says otherwise.
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) builder.setMetered(spec.metered);
        Intent launch = getPackageManager().getLaunchIntentForPackage(getPackageName());
        if (launch != null) {
            builder.setConfigureIntent(PendingIntent.getActivity(this, 0, launch, PendingIntent.FLAG_IMMUTABLE));
        }
        ParcelFileDescriptor tun = builder.establish();
        if (tun == null) throw new IOException("The VPN permission was withdrawn");
        Network network = connectivity.getActiveNetwork();
        // The system then reports the VPN as metered, roaming and so on as the network under it is.
        setUnderlyingNetworks(network == null ? null : new Network[] {network});
        return tun;
    }

    @Override
    public void handTunToBridge(ParcelFileDescriptor tun, String socketPath) throws IOException {
        try (LocalSocket socket = new LocalSocket()) {
            socket.connect(new LocalSocketAddress(socketPath, LocalSocketAddress.Namespace.FILESYSTEM));
            TunHandOff.pass(new DescriptorChannel() {
                @Override
                public void send(byte[] frame, FileDescriptor fd) throws IOException {
                    // The descriptors go with the next write.
                    socket.setFileDescriptorsForSend(new FileDescriptor[] { fd });
                    socket.getOutputStream().write(frame);
                }

                @Override
                public int receive(byte[] buffer, int offset, int length, int timeoutMillis) throws IOException {
                    socket.setSoTimeout(timeoutMillis);
                    return socket.getInputStream().read(buffer, offset, length);
                }
            }, tun.getFileDescriptor());
        }
    }

    @Override
    public void closeTun(ParcelFileDescriptor tun) {
        try {
            tun.close();
        } catch (IOException e) {
            Log.w(TAG, "Closing the tun: " + e.getMessage());
        }
    }

    @Override
    public InetAddress[] resolve(String host) throws IOException {
        // Android's resolver on the network under the VPN: its DNS servers, Private DNS included.
        Network network = connectivity.getActiveNetwork();
        if (network == null) throw new IOException("There is no network");
        return network.getAllByName(host);
    }

    @Override
    public synchronized void keepAwake(boolean on) {
        awake += on ? 1 : -1;
        // A limit as well, so that a reconnect that never ends cannot hold the phone awake for good.
        if (awake == 1 && on) wakeLock.acquire(10 * 60 * 1000L);
        if (awake == 0 && wakeLock.isHeld()) wakeLock.release();
    }

    @Override
    public void log(String line) {
        Log.i(TAG, Redaction.withoutSecrets(line, config));
    }
}
