package com.rynvpn.app;

// The app's resources that the Java code uses, as Gradle generates them (non-final ids, AGP 8).
public final class R {
    public static final class drawable {
        public static int ic_stat_tunnel;
    }

    public static final class string {
        public static int tunnel_channel;
        public static int tunnel_connected;
        public static int tunnel_connecting;
        public static int tunnel_disconnected;
        public static int tunnel_open_app;
        public static int tunnel_reconnecting;
        public static int tunnel_status;
        public static int tunnel_stop;
    }
}
