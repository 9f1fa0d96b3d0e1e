package com.rynvpn.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.rynvpn.app.vpn.RivaziEnginePlugin;
import com.rynvpn.app.vpn.VpnManagerPlugin;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Our own plugins are not listed in capacitor.plugins.json: they register before the bridge starts.
        registerPlugin(RivaziEnginePlugin.class);
        registerPlugin(VpnManagerPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
