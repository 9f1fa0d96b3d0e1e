package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertSame;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class StatusChannelTest {
    @ParameterizedTest
    @CsvSource({
        "0, false, 0, false, false",
        "1, true, 0.001, true, false",
        "1700000000123, true, 1700000000.123, true, true",
        "1700000000000, true, 1700000000, false, false",
    })
    void answersWhetherTheTunnelIsUpAndSinceWhenInSeconds(long upSinceMillis, boolean up, double seconds,
            boolean alwaysOn, boolean lockdown) throws Exception {
        JSONObject status = new JSONObject();
        assertSame(status, StatusChannel.status(upSinceMillis, alwaysOn, lockdown, status));
        assertEquals(3, status.length());
        assertEquals(up, status.get("value"));
        assertEquals(alwaysOn, status.get("alwaysOn"));
        assertEquals(lockdown, status.get("lockdown"));

        JSONObject date = new JSONObject();
        assertSame(date, StatusChannel.connectedDate(upSinceMillis, date));
        assertEquals(1, date.length());
        assertEquals(seconds, date.getDouble("value"), 0);
        // A number the app can read as it is, with the milliseconds after the point.
        assertEquals(Double.class, date.get("value").getClass());
    }

    @Test
    void aTunnelThatCameUpNowIsNowInSecondsSinceTheEpoch() throws Exception {
        long now = System.currentTimeMillis();
        double seconds = StatusChannel.connectedDate(now, new JSONObject()).getDouble("value");
        assertTrue(Math.abs(seconds - now / 1000.0) < 0.001, String.valueOf(seconds));
        assertTrue(seconds > 1.6e9 && seconds < 1e10, String.valueOf(seconds));
    }
}
