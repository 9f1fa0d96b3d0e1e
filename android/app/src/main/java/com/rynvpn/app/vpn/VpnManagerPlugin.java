package com.rynvpn.app.vpn;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.rynvpn.app.engine.StatusChannel;

/** The host's status channel ("VpnManager"): whether the tunnel is up, since when, and whether the system keeps it on. */
@CapacitorPlugin(name = "VpnManager")
public final class VpnManagerPlugin extends Plugin {
    @PluginMethod
    public void getStatus(PluginCall call) {
        RynVpnService service = TunnelRegistry.service();
        boolean[] alwaysOn = service == null ? new boolean[] {false, false} : service.alwaysOnAndLockdown();
        call.resolve(StatusChannel.status(upSinceMillis(), alwaysOn[0], alwaysOn[1], new JSObject()));
    }

    @PluginMethod
    public void getConnectedDate(PluginCall call) {
        call.resolve(StatusChannel.connectedDate(upSinceMillis(), new JSObject()));
    }

    private static long upSinceMillis() {
        RynVpnService service = TunnelRegistry.service();
        return service == null ? 0 : service.upSinceMillis();
    }
}
