package com.rynvpn.app.engine;

import java.io.FileDescriptor;
import java.io.IOException;

/** A connected stream socket that can carry a file descriptor with its data (SCM_RIGHTS). */
public interface DescriptorChannel {
    /** Writes frame whole, with fd attached to its first byte. */
    void send(byte[] frame, FileDescriptor fd) throws IOException;

    /**
     * Reads up to length bytes into buffer at offset, waiting at most timeoutMillis (never 0, which
     * a socket takes as no limit); returns how many, or -1 at the end of the stream.
     */
    int receive(byte[] buffer, int offset, int length, int timeoutMillis) throws IOException;
}
