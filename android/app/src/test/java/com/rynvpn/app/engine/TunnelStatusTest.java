package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;

import java.util.Arrays;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class TunnelStatusTest {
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
        assertEquals(text, TunnelStatus.elapsed(millis));
    }

    @Test
    void statesWithoutTrafficCarryZeros() {
        assertEquals(Arrays.asList("00:00:00", "0", "0", "0", "0", "DISCONNECTED"),
                TunnelStatus.without(TunnelStatus.DISCONNECTED).texts());
    }

    @Test
    void speedsAreMeasuredOverTheTimeThatReallyPassed() {
        TrafficMeter meter = new TrafficMeter(10000);
        assertEquals(Arrays.asList("00:00:01", "1500", "30000", "1500", "30000", "CONNECTED"),
                meter.tick(11000, new long[] {1500, 30000}, TunnelStatus.CONNECTED).texts());
        assertEquals(Arrays.asList("00:00:03", "500", "1000", "2500", "32000", "RECONNECTING"),
                meter.tick(13000, new long[] {2500, 32000}, TunnelStatus.RECONNECTING).texts());
    }

    @Test
    void keepsTheTotalsWhenTheyCannotBeRead() {
        TrafficMeter meter = new TrafficMeter(0);
        meter.tick(1000, new long[] {100, 200}, TunnelStatus.CONNECTED);
        assertEquals(Arrays.asList("00:00:02", "0", "0", "100", "200", "CONNECTED"),
                meter.tick(2000, null, TunnelStatus.CONNECTED).texts());
        // The next reading is measured from the last tick, not from the last reading.
        assertEquals(Arrays.asList("00:00:03", "50", "100", "150", "300", "CONNECTED"),
                meter.tick(3000, new long[] {150, 300}, TunnelStatus.CONNECTED).texts());
    }

    @Test
    void neverReportsANegativeSpeed() {
        TrafficMeter meter = new TrafficMeter(0);
        meter.tick(1000, new long[] {5000, 5000}, TunnelStatus.CONNECTED);
        assertEquals(Arrays.asList("00:00:02", "0", "0", "10", "20", "CONNECTED"),
                meter.tick(2000, new long[] {10, 20}, TunnelStatus.CONNECTED).texts());
    }
}
