package com.rynvpn.app.engine;

import java.io.IOException;
import java.net.InetAddress;

/** What the engine needs from Android, T being its tun device; the VPN service implements it. */
public interface TunnelPlatform<T> {
    /** The core's executable (libv2ray.so in the native-library folder). */
    String corePath();

    /** The tun bridge's executable (libtunbridge.so in the native-library folder). */
    String bridgePath();

    /** Where the bridge listens for the tun descriptor: a path in the app's private storage. */
    String bridgeSocketPath();

    /** The app's own package, which the tun leaves out (TunSpec.forTunnel). */
    String ownPackage();

    /**
     * Builds and establishes the tun device as the spec says, every part of it; the engine gives it
     * back to handTunToBridge and closeTun.
     */
    T openTun(TunSpec spec) throws IOException;

    /**
     * One attempt to pass the tun descriptor to the bridge listening at socketPath. The engine
     * calls it again, for a bounded time, while the bridge is still coming up.
     */
    void handTunToBridge(T tun, String socketPath) throws IOException;

    /** Closes the tun device; called once for every tun openTun returned. */
    void closeTun(T tun);

    /**
     * The addresses of host on the network the tunnel runs over (never through the tun itself),
     * with the system's resolver; an IOException when it has none.
     */
    InetAddress[] resolve(String host) throws IOException;

    /**
     * Holds the device awake (a partial wake lock) from on until the matching off, so a reconnect
     * is not put to sleep; the calls come in pairs and may overlap.
     */
    void keepAwake(boolean on);

    /** A line from the core, the bridge or the engine itself; never carries credentials. */
    void log(String line);
}
