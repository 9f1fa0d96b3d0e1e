package com.rynvpn.app.vpn;

import android.app.Notification;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Intent;
import android.os.Handler;
import android.os.Looper;
import android.os.SystemClock;
import androidx.core.app.NotificationChannelCompat;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.rynvpn.app.R;
import com.rynvpn.app.engine.StartCommand;
import com.rynvpn.app.engine.TunnelStatus;
import java.util.Locale;

/**
 * The tunnel service's notification: the node's name, the state and the speeds, a stop action.
 * Status reports arrive once a second or faster (every state change is one more), so the shown
 * notification is redrawn at most once a second, always ending on the latest report.
 */
final class TunnelNotification {
    static final int ID = 1;
    static final int OPEN_APP_ID = 2;
    private static final String CHANNEL = "tunnel";
    private static final long MIN_INTERVAL_MILLIS = 1000;

    private final Service service;
    private final NotificationManagerCompat manager;
    private final Handler main = new Handler(Looper.getMainLooper());
    private final Runnable showLatest = () -> {
        scheduled = false;
        show();
    };
    // The fields below are used on the main thread only.
    private String remark = "";
    private TunnelStatus latest = TunnelStatus.without(TunnelStatus.CONNECTING);
    private long shownAt;
    private boolean scheduled;
    private boolean open;

    TunnelNotification(Service service) {
        this.service = service;
        manager = NotificationManagerCompat.from(service);
        manager.createNotificationChannel(
            new NotificationChannelCompat.Builder(CHANNEL, NotificationManagerCompat.IMPORTANCE_LOW)
                .setName(service.getString(R.string.tunnel_channel))
                .setShowBadge(false)
                .build()
        );
    }

    /** The first notification of a start, for startForeground; main thread. */
    Notification begin(String remark) {
        this.remark = remark;
        latest = TunnelStatus.without(TunnelStatus.CONNECTING);
        open = true;
        shownAt = SystemClock.uptimeMillis();
        return build();
    }

    /**
     * The system started the VPN before the app ever kept a start: says to open the app once. It
     * stays after the service has gone; tapping it opens the app.
     */
    void showOpenApp() {
        NotificationCompat.Builder builder = new NotificationCompat.Builder(service, CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_tunnel)
            .setContentTitle(service.getString(R.string.tunnel_channel))
            .setContentText(service.getString(R.string.tunnel_open_app))
            .setAutoCancel(true)
            .setCategory(NotificationCompat.CATEGORY_STATUS)
            .setPriority(NotificationCompat.PRIORITY_DEFAULT);
        PendingIntent tap = openApp();
        if (tap != null) builder.setContentIntent(tap);
        manager.notify(OPEN_APP_ID, builder.build());
    }

    /** Shows a status report now, or as soon as a second has passed since the last one; any thread. */
    void update(final TunnelStatus status) {
        main.post(() -> {
            if (!open) return;
            latest = status;
            long wait = shownAt + MIN_INTERVAL_MILLIS - SystemClock.uptimeMillis();
            if (wait <= 0) {
                show();
            } else if (!scheduled) {
                scheduled = true;
                main.postDelayed(showLatest, wait);
            }
        });
    }

    /** No more redraws until the next begin; main thread, before the service leaves the foreground. */
    void close() {
        open = false;
        scheduled = false;
        main.removeCallbacks(showLatest);
    }

    private void show() {
        if (!open) return;
        shownAt = SystemClock.uptimeMillis();
        // Without the notification permission (Android 13+) this shows nothing; the tunnel runs all the same.
        manager.notify(ID, build());
    }

    private Notification build() {
        String state = latest.state;
        String text = service.getString(
            R.string.tunnel_status,
            stateLabel(state),
            speed(latest.uploadSpeed),
            speed(latest.downloadSpeed)
        );
        NotificationCompat.Builder builder = new NotificationCompat.Builder(service, CHANNEL)
            .setSmallIcon(R.drawable.ic_stat_tunnel)
            .setContentTitle(remark.isEmpty() ? service.getString(R.string.tunnel_channel) : remark)
            .setContentText(text)
            .setOngoing(true)
            .setOnlyAlertOnce(true)
            .setShowWhen(false)
            .setCategory(NotificationCompat.CATEGORY_SERVICE)
            .setPriority(NotificationCompat.PRIORITY_LOW)
            .setForegroundServiceBehavior(NotificationCompat.FOREGROUND_SERVICE_IMMEDIATE)
            .addAction(0, service.getString(R.string.tunnel_stop), stopIntent());
        PendingIntent tap = openApp();
        if (tap != null) builder.setContentIntent(tap);
        return builder.build();
    }

    private String stateLabel(String state) {
        if (TunnelStatus.CONNECTED.equals(state)) return service.getString(R.string.tunnel_connected);
        if (TunnelStatus.CONNECTING.equals(state)) return service.getString(R.string.tunnel_connecting);
        if (TunnelStatus.RECONNECTING.equals(state)) return service.getString(R.string.tunnel_reconnecting);
        return service.getString(R.string.tunnel_disconnected);
    }

    private PendingIntent stopIntent() {
        Intent stop = new Intent(service, service.getClass()).setAction(StartCommand.ACTION_STOP);
        return PendingIntent.getService(service, 0, stop, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    /** Tapping the notification brings the app back, like its launcher icon. */
    private PendingIntent openApp() {
        Intent launch = service.getPackageManager().getLaunchIntentForPackage(service.getPackageName());
        if (launch == null) return null;
        return PendingIntent.getActivity(service, 0, launch, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    /** Bytes per second in the largest unit that keeps at least one whole digit. */
    private static String speed(long bytesPerSecond) {
        if (bytesPerSecond < 1024) return bytesPerSecond + " B/s";
        double value = bytesPerSecond / 1024.0;
        String[] units = { "KB/s", "MB/s", "GB/s" };
        int unit = 0;
        while (value >= 1024 && unit < units.length - 1) {
            value /= 1024;
            unit++;
        }
        return String.format(Locale.US, value < 10 ? "%.1f %s" : "%.0f %s", value, units[unit]);
    }
}
