package com.rynvpn.app.engine;

/** What a start command of the VPN service asks for, by its intent's action. */
public enum StartCommand {
    /** The notification's or the plugin's stop. */
    STOP,
    /** A start the plugin queued, with its configuration. */
    PLUGIN_START,
    /**
     * The system's: always-on ("android.net.VpnService") or a restart of the killed service (no
     * intent). Nobody hands a configuration over, so the kept start runs.
     */
    SYSTEM_START;

    public static final String ACTION_START = "com.rynvpn.app.vpn.START";
    public static final String ACTION_STOP = "com.rynvpn.app.vpn.STOP";

    /** action is null for a command without an intent (or an intent without an action). */
    public static StartCommand of(String action) {
        if (ACTION_STOP.equals(action)) return STOP;
        if (ACTION_START.equals(action)) return PLUGIN_START;
        return SYSTEM_START;
    }
}
