package com.rynvpn.app.engine;

import java.io.IOException;
import java.net.DatagramPacket;
import java.security.GeneralSecurityException;
import java.security.MessageDigest;
import java.security.SecureRandom;
import java.util.Arrays;

import javax.crypto.Cipher;
import javax.crypto.Mac;
import javax.crypto.spec.GCMParameterSpec;
import javax.crypto.spec.SecretKeySpec;

/**
 * Shadowsocks AEAD UDP (aes-256-gcm) as the bridge speaks it to the core's UDP inbound: a random
 * salt, then the target's address and the payload, sealed with a subkey of the salt and zero nonce.
 */
final class Shadowsocks {
    private static final int KEY = 32;
    private static final SecureRandom RANDOM = new SecureRandom();

    private Shadowsocks() {}

    /** A datagram for 127.0.0.1:targetPort. */
    static byte[] seal(String password, int targetPort, byte[] payload) throws GeneralSecurityException {
        byte[] salt = new byte[KEY];
        RANDOM.nextBytes(salt);
        byte[] plain = Socks5.withAddress(targetPort, payload);
        Cipher aead = cipher(Cipher.ENCRYPT_MODE, password, salt);
        byte[] sealed = aead.doFinal(plain);
        byte[] datagram = Arrays.copyOf(salt, KEY + sealed.length);
        System.arraycopy(sealed, 0, datagram, KEY, sealed.length);
        return datagram;
    }

    /** The payload of an answer from the core; it throws when the password did not seal it. */
    static byte[] open(String password, DatagramPacket answer) throws GeneralSecurityException, IOException {
        byte[] datagram = Arrays.copyOfRange(answer.getData(), answer.getOffset(), answer.getOffset() + answer.getLength());
        Cipher aead = cipher(Cipher.DECRYPT_MODE, password, Arrays.copyOf(datagram, KEY));
        return Socks5.withoutAddress(aead.doFinal(datagram, KEY, datagram.length - KEY));
    }

    private static Cipher cipher(int mode, String password, byte[] salt) throws GeneralSecurityException {
        Cipher aead = Cipher.getInstance("AES/GCM/NoPadding");
        aead.init(mode, new SecretKeySpec(subkey(key(password), salt), "AES"), new GCMParameterSpec(128, new byte[12]));
        return aead;
    }

    /** OpenSSL's EVP_BytesToKey with MD5, as the core turns the password into a key. */
    private static byte[] key(String password) throws GeneralSecurityException {
        byte[] secret = password.getBytes(java.nio.charset.StandardCharsets.UTF_8);
        MessageDigest md5 = MessageDigest.getInstance("MD5");
        byte[] first = md5.digest(secret);
        md5.update(first);
        byte[] second = md5.digest(secret);
        byte[] key = Arrays.copyOf(first, KEY);
        System.arraycopy(second, 0, key, 16, 16);
        return key;
    }

    /** HKDF-SHA1 (RFC 5869) of the key with the salt and the info "ss-subkey". */
    private static byte[] subkey(byte[] key, byte[] salt) throws GeneralSecurityException {
        Mac hmac = Mac.getInstance("HmacSHA1");
        hmac.init(new SecretKeySpec(salt, "HmacSHA1"));
        byte[] pseudoRandom = hmac.doFinal(key);
        hmac.init(new SecretKeySpec(pseudoRandom, "HmacSHA1"));
        byte[] info = "ss-subkey".getBytes(java.nio.charset.StandardCharsets.US_ASCII);
        byte[] out = new byte[KEY];
        byte[] block = new byte[0];
        for (int filled = 0, counter = 1; filled < KEY; counter++) {
            hmac.update(block);
            hmac.update(info);
            hmac.update((byte) counter);
            block = hmac.doFinal();
            int n = Math.min(block.length, KEY - filled);
            System.arraycopy(block, 0, out, filled, n);
            filled += n;
        }
        return out;
    }
}
