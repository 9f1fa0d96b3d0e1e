package android.net;

import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.os.IBinder;
import android.os.ParcelFileDescriptor;

// Stands in for API 23's VpnService, which lacks setMetered, isAlwaysOn and isLockdownEnabled; only the members used.
public class VpnService extends Service {
    public static final String SERVICE_INTERFACE = "android.net.VpnService";


    public static Intent prepare(Context context) {
        return null;
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }

    public void onRevoke() {}

    public boolean setUnderlyingNetworks(Network[] networks) {
        return true;
    }

    public final boolean isAlwaysOn() { // API 29
        return false;
    }

    public final boolean isLockdownEnabled() { // API 29
        return false;
    }

    public class Builder {
        public Builder setSession(String session) {
            return this;
        }

        public Builder setMtu(int mtu) {
            return this;
        }

        public Builder addAddress(String address, int prefixLength) {
            return this;
        }

        public Builder addRoute(String address, int prefixLength) {
            return this;
        }

        public Builder addDnsServer(String address) {
            return this;
        }

        public Builder addDisallowedApplication(String packageName) throws PackageManager.NameNotFoundException {
            return this;
        }

        public Builder setConfigureIntent(PendingIntent intent) {
            return this;
        }

        public Builder setMetered(boolean isMetered) { // API 29
            return this;
        }

        public ParcelFileDescriptor establish() {
            return null;
        }
    }
}
