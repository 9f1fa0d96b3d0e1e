package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class TunSpecTest {
    private static final String OWN = "com.rynvpn.app";

    private static List<String> list(String spaced) {
        return spaced == null ? null : spaced.isEmpty() ? Collections.<String>emptyList() : Arrays.asList(spaced.split(" "));
    }

    @Test
    void isTheTunOfOneStartAndNotMetered() {
        List<Routes.Route> routes = new ArrayList<Routes.Route>(Routes.allExcept(Arrays.asList("10.0.0.0/8")));
        List<String> dns = new ArrayList<String>(Arrays.asList("1.1.1.1", "2606:4700:4700::1111"));
        TunSpec spec = TunSpec.forTunnel("Node A", routes, dns, 1500, OWN, Arrays.asList("org.example.browser"));

        assertEquals("Node A", spec.session);
        assertEquals(1500, spec.mtu);
        assertEquals("[172.19.0.1/30, fdfe:dcba:9876::1/126]", spec.addresses.toString());
        assertEquals(Routes.allExcept(Arrays.asList("10.0.0.0/8")), spec.routes);
        assertEquals(Arrays.asList("1.1.1.1", "2606:4700:4700::1111"), spec.dnsServers);
        assertEquals(Arrays.asList(OWN, "org.example.browser"), spec.disallowedApplications);
        assertFalse(spec.metered);

        // The spec keeps what it was given at the time; nobody changes it afterwards.
        routes.clear();
        dns.clear();
        assertEquals(Routes.allExcept(Arrays.asList("10.0.0.0/8")), spec.routes);
        assertEquals(2, spec.dnsServers.size());
        assertThrows(UnsupportedOperationException.class, () -> spec.disallowedApplications.clear());
        assertThrows(UnsupportedOperationException.class, () -> spec.routes.clear());
    }

    @ParameterizedTest
    @CsvSource(value = {
        "NULL | com.rynvpn.app",
        "'' | com.rynvpn.app",
        "org.example.browser | com.rynvpn.app org.example.browser",
        "com.rynvpn.app | com.rynvpn.app",
        "org.example.a com.rynvpn.app org.example.a org.example.b | com.rynvpn.app org.example.a org.example.b",
        "android | com.rynvpn.app android",
    }, delimiter = '|', nullValues = "NULL")
    void leavesTheAppItselfOutFirstThenEachBlockedAppOnce(String blocked, String expected) {
        TunSpec spec = TunSpec.forTunnel("r", Routes.allExcept(Collections.<String>emptyList()),
                Collections.<String>emptyList(), 1500, OWN, list(blocked));
        assertEquals(list(expected), spec.disallowedApplications);
    }

    @ParameterizedTest
    @CsvSource(value = {"''", "not a package", "com..app", ".com.app", "com.app.", "1com.app", "com.app/x", "com.äpp", "NULL"},
            nullValues = "NULL")
    void refusesAnAppThatCannotBeAPackage(String app) {
        IllegalArgumentException blocked = assertThrows(IllegalArgumentException.class,
                () -> TunSpec.forTunnel("r", Collections.<Routes.Route>emptyList(), Collections.<String>emptyList(), 1500,
                        OWN, Arrays.asList("org.example.fine", app)));
        assertTrue(blocked.getMessage().startsWith("Invalid app to keep out of the tunnel "
                + (app == null ? "null" : "\"" + app + "\"")), blocked.getMessage());
        // The app's own package is held to the same rule: without it the tunnel would loop.
        assertThrows(IllegalArgumentException.class, () -> TunSpec.forTunnel("r", Collections.<Routes.Route>emptyList(),
                Collections.<String>emptyList(), 1500, app, null));
    }

    @Test
    void aMissingRemarkNamesTheSessionWithNothing() {
        TunSpec spec = TunSpec.forTunnel(null, Collections.<Routes.Route>emptyList(), Collections.<String>emptyList(), 1500,
                OWN, null);
        assertEquals("", spec.session);
    }
}
