package com.rynvpn.app.engine;

import java.security.SecureRandom;

/**
 * The secrets made for one start: the SOCKS account and the password of the Shadowsocks inbound
 * that carries UDP. Only the core and the bridge ever see them.
 */
public final class Credentials {
    private static final SecureRandom RANDOM = new SecureRandom();
    private static final char[] HEX = "0123456789abcdef".toCharArray();

    public final String username;
    public final String password;
    public final String udpPassword;

    private Credentials(String username, String password, String udpPassword) {
        this.username = username;
        this.password = password;
        this.udpPassword = udpPassword;
    }

    /**
     * 64 random bits of user name, 192 of password and 256 of UDP password (as many as its key
     * has), as hex so they need no escaping anywhere.
     */
    public static Credentials random() {
        return new Credentials(hex(8), hex(24), hex(32));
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
