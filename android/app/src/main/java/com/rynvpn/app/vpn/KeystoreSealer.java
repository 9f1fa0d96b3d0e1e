package com.rynvpn.app.vpn;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import com.rynvpn.app.engine.GcmSealer;
import com.rynvpn.app.engine.Sealer;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * Seals with an AES-256-GCM key that the Android Keystore makes and keeps: the key never leaves
 * it, so a copy of the app's files (a backup, another phone) opens nothing.
 */
final class KeystoreSealer implements Sealer {
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String ALIAS = "rynvpn.last-start";

    private GcmSealer sealer;

    @Override
    public byte[] seal(byte[] plain) throws GeneralSecurityException {
        return sealer().seal(plain);
    }

    @Override
    public byte[] open(byte[] sealed) throws GeneralSecurityException {
        return sealer().open(sealed);
    }

    // Reaching the Keystore can take a while, so not before the first use.
    private synchronized GcmSealer sealer() throws GeneralSecurityException {
        if (sealer == null) sealer = new GcmSealer(key());
        return sealer;
    }

    private static SecretKey key() throws GeneralSecurityException {
        KeyStore keys = KeyStore.getInstance(KEYSTORE);
        try {
            keys.load(null);
        } catch (IOException e) {
            throw new GeneralSecurityException("The Android Keystore could not be read", e);
        }
        Key existing = keys.getKey(ALIAS, null);
        if (existing instanceof SecretKey) return (SecretKey) existing;
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setKeySize(256)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setRandomizedEncryptionRequired(true)
                .build());
        return generator.generateKey();
    }
}
