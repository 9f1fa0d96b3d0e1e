package com.rynvpn.app.vpn;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The host's status channel ("VpnManager"): whether the tunnel is up, and since when. */
@CapacitorPlugin(name = "VpnManager")
public final class VpnManagerPlugin extends Plugin {
    @PluginMethod
    public void getStatus(PluginCall call) {
        RynVpnService service = TunnelRegistry.service();
        call.resolve(new JSObject().put("value", service != null && service.isUp()));
    }

    /** Seconds since the epoch, with the milliseconds as the fraction; 0 while the tunnel is down. */
    @PluginMethod
    public void getConnectedDate(PluginCall call) {
        RynVpnService service = TunnelRegistry.service();
        double millis = service == null ? 0 : service.upSinceMillis();
        call.resolve(new JSObject().put("value", millis / 1000.0));
    }
}
