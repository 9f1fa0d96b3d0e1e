package com.rynvpn.app.engine;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.util.Arrays;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;

class GcmSealerTest {
    private static final byte[] PLAIN = "{\"id\":\"b831381d-6324-4d53-ad4f-8cda48b30811\"}".getBytes(StandardCharsets.UTF_8);

    @Test
    void sealsTheSameBytesDifferentlyEachTimeAndOpensBoth() throws Exception {
        Sealer sealer = StoredStartTest.freshSealer();
        byte[] first = sealer.seal(PLAIN);
        byte[] second = sealer.seal(PLAIN);
        // A repeated IV under one GCM key would give away both texts.
        assertFalse(Arrays.equals(first, second));
        assertArrayEquals(PLAIN, sealer.open(first));
        assertArrayEquals(PLAIN, sealer.open(second));
    }

    /** Sealed bytes cut to `length`, the first byte (the IV's length) set to `ivLength` unless -1. */
    @ParameterizedTest(name = "length {0}, IV length {1}")
    @CsvSource({"0, -1", "1, -1", "1, 0", "20, 0", "28, -1", "40, -1", "40, 255", "60, 127"})
    void refusesBytesItDidNotSealWithACheckedException(int length, int ivLength) throws Exception {
        Sealer sealer = StoredStartTest.freshSealer();
        byte[] sealed = Arrays.copyOf(sealer.seal(PLAIN), length);
        if (ivLength >= 0 && length > 0) sealed[0] = (byte) ivLength;
        assertThrows(GeneralSecurityException.class, () -> sealer.open(sealed));
    }
}
