package com.rynvpn.app.engine;

import java.nio.ByteBuffer;
import java.security.SecureRandom;
import java.util.UUID;

/**
 * The secrets made for one start: the SOCKS account and the id of the VLESS inbound that carries
 * UDP. Only the core and the bridge ever see them.
 */
public final class Credentials {
    private static final SecureRandom RANDOM = new SecureRandom();
    private static final char[] HEX = "0123456789abcdef".toCharArray();

    public final String username;
    public final String password;
    /** A random (version 4) UUID in its usual text form. */
    public final String udpId;

    private Credentials(String username, String password, String udpId) {
        this.username = username;
        this.password = password;
        this.udpId = udpId;
    }

    /**
     * 64 random bits of user name and 192 of password, as hex so they need no escaping anywhere,
     * and 122 of UDP id.
     */
    public static Credentials random() {
        return new Credentials(hex(8), hex(24), uuid());
    }

    private static String uuid() {
        byte[] random = new byte[16];
        RANDOM.nextBytes(random);
        random[6] = (byte) (random[6] & 0x0f | 0x40);
        random[8] = (byte) (random[8] & 0x3f | 0x80);
        ByteBuffer bits = ByteBuffer.wrap(random);
        return new UUID(bits.getLong(), bits.getLong()).toString();
    }

    private static String hex(int bytes) {
        byte[] random = new byte[bytes];
        RANDOM.nextBytes(random);
        char[] text = new char[bytes * 2];
        for (int i = 0; i < bytes; i++) {
            text[2 * i] = HEX[random[i] >> 4 & 15];
            text[2 * i + 1] = HEX[random[i] & 15];
        }
        return new String(text);
    }

    /** Never the secrets themselves, so a stray log line cannot leak them. */
    @Override
    public String toString() {
        return "Credentials(hidden)";
    }
}
