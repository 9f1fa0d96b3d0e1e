package androidx.core.app;

import android.app.Service;

public final class ServiceCompat {
    public static final int STOP_FOREGROUND_REMOVE = 1;

    public static void stopForeground(Service service, int flags) {
        throw new UnsupportedOperationException();
    }
}
