package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.Arrays;
import java.util.LinkedHashMap;
import java.util.Map;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class StatusTextTest {
    @ParameterizedTest
    @CsvSource({
        "0, 00:00:00",
        "999, 00:00:00",
        "59999, 00:00:59",
        "60000, 00:01:00",
        "3599999, 00:59:59",
        "3600000, 01:00:00",
        "86399000, 23:59:59",
        "360000000, 100:00:00",
        "-5000, 00:00:00",
    })
    void writesTheElapsedTimeAsHoursMinutesSeconds(long millis, String text) {
        assertEquals(text, StatusText.elapsed(millis));
    }

    @Test
    void statesWithoutTrafficCarryZeros() {
        assertEquals(Arrays.asList("00:00:00", "0", "0", "0", "0", "DISCONNECTED"),
                StatusText.without(StatusText.DISCONNECTED));
    }

    @Test
    void countsTheConfigurationsInboundsButNotTheStatsApi() {
        TrafficMeter meter = new TrafficMeter(10000);
        assertEquals(Arrays.asList("00:00:01", "1500", "30000", "1500", "30000", "CONNECTED"),
                meter.tick(11000, counters(1000, 20000, 500, 10000)));
        // Two seconds later: speeds over the time that really passed, totals as the core has them.
        assertEquals(Arrays.asList("00:00:03", "500", "1000", "2500", "32000", "CONNECTED"),
                meter.tick(13000, counters(1500, 21000, 1000, 11000)));
    }

    @Test
    void keepsTheTotalsWhenTheCoreDoesNotAnswer() {
        TrafficMeter meter = new TrafficMeter(0);
        meter.tick(1000, counters(100, 200, 0, 0));
        assertEquals(Arrays.asList("00:00:02", "0", "0", "100", "200", "CONNECTED"), meter.tick(2000, null));
        // The next answer is measured from the last tick, not from the last answer.
        assertEquals(Arrays.asList("00:00:03", "50", "100", "150", "300", "CONNECTED"),
                meter.tick(3000, counters(150, 300, 0, 0)));
    }

    @Test
    void neverReportsANegativeSpeed() {
        TrafficMeter meter = new TrafficMeter(0);
        meter.tick(1000, counters(5000, 5000, 0, 0));
        // Counters that went back (a core that started over) read as no traffic, not as minus.
        assertEquals(Arrays.asList("00:00:02", "0", "0", "10", "20", "CONNECTED"), meter.tick(2000, counters(10, 20, 0, 0)));
    }

    private static Map<String, Long> counters(long proxyUp, long proxyDown, long otherUp, long otherDown) {
        Map<String, Long> counters = new LinkedHashMap<String, Long>();
        counters.put("inbound>>>in_proxy>>>traffic>>>uplink", proxyUp);
        counters.put("inbound>>>in_proxy>>>traffic>>>downlink", proxyDown);
        counters.put("inbound>>>second>>>traffic>>>uplink", otherUp);
        counters.put("inbound>>>second>>>traffic>>>downlink", otherDown);
        counters.put("inbound>>>" + CoreConfig.API_TAG + ">>>traffic>>>uplink", 777L);
        counters.put("inbound>>>" + CoreConfig.API_TAG + ">>>traffic>>>downlink", 888L);
        counters.put("outbound>>>direct>>>traffic>>>uplink", 999L);
        return counters;
    }
}
