package com.rynvpn.app.vpn;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.rynvpn.app.engine.StatusChannel;

/** The host's status channel ("VpnManager"): whether the tunnel is up, and since when. */
@CapacitorPlugin(name = "VpnManager")
public final class VpnManagerPlugin extends Plugin {
    @PluginMethod
    public void getStatus(PluginCall call) {
        call.resolve(StatusChannel.status(upSinceMillis(), new JSObject()));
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
