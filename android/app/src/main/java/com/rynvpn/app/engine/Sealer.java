package com.rynvpn.app.engine;

import java.security.GeneralSecurityException;

/** Seals bytes so that only its own key opens them, and opens only what it sealed unchanged. */
public interface Sealer {
    byte[] seal(byte[] plain) throws GeneralSecurityException;

    /** Throws when the bytes were changed or sealed with another key. */
    byte[] open(byte[] sealed) throws GeneralSecurityException;
}
