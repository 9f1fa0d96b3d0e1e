package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.Arrays;
import java.util.Collections;

import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

/** The engine plugin's call arguments, as Capacitor hands them over: the call's data object. */
class TunnelStartTest {
    @Test
    void readsEveryArgumentOfAStart() throws Exception {
        TunnelStart start = TunnelStart.fromCall(new JSONObject("{\"remark\": \"Node A\", \"config\": \"{}\","
                + " \"bypass_subnets\": [\"10.0.0.0/8\", \"fd00::/8\"], \"blocked_apps\": [\"org.example.browser\"],"
                + " \"proxy_only\": true}"));
        assertEquals("Node A", start.remark);
        assertEquals("{}", start.config);
        assertEquals(Arrays.asList("10.0.0.0/8", "fd00::/8"), start.bypassSubnets);
        assertEquals(Arrays.asList("org.example.browser"), start.blockedApps);
        assertTrue(start.proxyOnly);
    }

    @ParameterizedTest
    @CsvSource(delimiter = '|', value = {
        // What the app sends: no blocked apps, no bypass subnets, the whole tunnel.
        "{\"remark\": \"r\", \"config\": \"{}\", \"blocked_apps\": null, \"bypass_subnets\": [], \"proxy_only\": false} | r",
        "{\"config\": \"{}\"} | ''",
        // A value of the wrong kind reads as absent, as Capacitor's getters read it.
        "{\"config\": \"{}\", \"remark\": 5, \"proxy_only\": \"yes\"} | ''",
    })
    void whatIsLeftOutIsNothing(String data, String remark) throws Exception {
        TunnelStart start = TunnelStart.fromCall(new JSONObject(data));
        assertEquals(remark, start.remark);
        assertEquals(Collections.emptyList(), start.bypassSubnets);
        assertEquals(Collections.emptyList(), start.blockedApps);
        assertFalse(start.proxyOnly);
    }

    @ParameterizedTest
    @CsvSource(delimiter = '|', value = {
        "{} | startV2Ray needs the configuration (config)",
        "{\"config\": \"  \"} | startV2Ray needs the configuration (config)",
        "{\"config\": {}} | startV2Ray needs the configuration (config)",
        "{\"config\": \"{}\", \"bypass_subnets\": \"10.0.0.0/8\"} | bypass_subnets must be a list of texts",
        "{\"config\": \"{}\", \"bypass_subnets\": [\"10.0.0.0/8\", 8]} | bypass_subnets must be a list of texts (item 1 is not)",
        "{\"config\": \"{}\", \"blocked_apps\": [null]} | blocked_apps must be a list of texts (item 0 is not)",
        "{\"config\": \"{}\", \"blocked_apps\": {}} | blocked_apps must be a list of texts",
    })
    void refusesAStartItCannotRunWithTheReason(String data, String message) throws Exception {
        IllegalArgumentException refused = assertThrows(IllegalArgumentException.class,
                () -> TunnelStart.fromCall(new JSONObject(data)));
        assertEquals(message, refused.getMessage());
    }

    @ParameterizedTest
    @CsvSource(delimiter = '|', value = {
        "{\"url\": \"http://example.com/\", \"timeoutMs\": 3000} | 3000",
        // Capacitor hands a JavaScript number over as a double; a fraction waits the next whole millisecond.
        "{\"url\": \"http://example.com/\", \"timeoutMs\": 1500.2} | 1501",
        "{\"url\": \"http://example.com/\", \"timeoutMs\": 1e12} | 2147483647",
    })
    void readsADelayProbe(String data, int timeoutMillis) throws Exception {
        DelayRequest request = DelayRequest.fromCall(new JSONObject(data));
        assertEquals("http://example.com/", request.url);
        assertEquals(timeoutMillis, request.timeoutMillis);
    }

    @ParameterizedTest
    @CsvSource(delimiter = '|', value = {"{}", "{\"url\": \"http://example.com/\"}", "{\"timeoutMs\": 1000}",
        "{\"url\": 5, \"timeoutMs\": 1000}", "{\"url\": \"http://example.com/\", \"timeoutMs\": \"1000\"}"})
    void refusesADelayProbeWithoutItsUrlAndLimit(String data) throws Exception {
        IllegalArgumentException refused = assertThrows(IllegalArgumentException.class,
                () -> DelayRequest.fromCall(new JSONObject(data)));
        assertEquals("measureDelay needs the URL to probe (url) and the time limit in milliseconds (timeoutMs)",
                refused.getMessage());
    }
}
