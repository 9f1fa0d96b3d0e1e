package androidx.core.app;

import android.app.Notification;
import android.content.Context;

public final class NotificationManagerCompat {
    public static final int IMPORTANCE_LOW = 2;

    public static NotificationManagerCompat from(Context context) {
        throw new UnsupportedOperationException();
    }

    public void createNotificationChannel(NotificationChannelCompat channel) {
        throw new UnsupportedOperationException();
    }

    public void notify(int id, Notification notification) {
        throw new UnsupportedOperationException();
    }
}
