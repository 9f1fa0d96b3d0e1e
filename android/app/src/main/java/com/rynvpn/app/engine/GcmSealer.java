package com.rynvpn.app.engine;

import java.security.GeneralSecurityException;
import java.util.Arrays;

import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * AES-GCM with a 128-bit tag. The cipher picks each IV itself (the Android Keystore refuses one
 * from the caller for a key made for randomized encryption), so the sealed bytes carry it:
 * the IV's length (one byte), the IV, then the ciphertext with its tag.
 */
public final class GcmSealer implements Sealer {
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int TAG_BITS = 128;

    private final SecretKey key;

    public GcmSealer(SecretKey key) {
        this.key = key;
    }

    @Override
    public byte[] seal(byte[] plain) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, key);
        byte[] iv = cipher.getIV();
        if (iv == null || iv.length == 0 || iv.length > 255) {
            throw new GeneralSecurityException("The cipher gave no usable IV");
        }
        byte[] sealed = cipher.doFinal(plain);
        byte[] out = new byte[1 + iv.length + sealed.length];
        out[0] = (byte) iv.length;
        System.arraycopy(iv, 0, out, 1, iv.length);
        System.arraycopy(sealed, 0, out, 1 + iv.length, sealed.length);
        return out;
    }

    @Override
    public byte[] open(byte[] sealed) throws GeneralSecurityException {
        int ivLength = sealed.length == 0 ? 0 : sealed[0] & 0xff;
        if (ivLength == 0 || sealed.length < 1 + ivLength + TAG_BITS / 8) {
            throw new GeneralSecurityException("Too short to be sealed");
        }
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, Arrays.copyOfRange(sealed, 1, 1 + ivLength)));
        return cipher.doFinal(sealed, 1 + ivLength, sealed.length - 1 - ivLength);
    }
}
