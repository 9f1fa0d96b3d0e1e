package com.rynvpn.app.engine;

import java.security.SecureRandom;

/** The SOCKS account made for one start; only the core and the bridge ever see it. */
public final class Credentials {
    private static final SecureRandom RANDOM = new SecureRandom();
    private static final char[] HEX = "0123456789abcdef".toCharArray();

    public final String username;
    public final String password;

    private Credentials(String username, String password) {
        this.username = username;
        this.password = password;
    }

    /** 64 random bits of user name and 192 of password, as hex so they need no escaping anywhere. */
    public static Credentials random() {
        return new Credentials(hex(8), hex(24));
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

    /** Never the secret itself, so a stray log line cannot leak it. */
    @Override
    public String toString() {
        return "Credentials(hidden)";
    }
}
