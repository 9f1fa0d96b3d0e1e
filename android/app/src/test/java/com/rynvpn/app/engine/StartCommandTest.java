package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;

import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class StartCommandTest {
    @ParameterizedTest
    @CsvSource(nullValues = "none", value = {
        "com.rynvpn.app.vpn.STOP, STOP",
        "com.rynvpn.app.vpn.START, PLUGIN_START",
        // Always-on starts the service as the VPN interface; a killed sticky service comes back without an intent.
        "android.net.VpnService, SYSTEM_START",
        "none, SYSTEM_START",
    })
    void readsWhoStartedTheService(String action, StartCommand expected) {
        assertEquals(expected, StartCommand.of(action));
    }
}
