/**
 * The host app's native status channel. Its handler lives in the Android host outside the app;
 * the "VpnManager" plugin carries its two methods.
 */
export const VPN_MANAGER_CHANNEL = 'com.velk_rivazi.velk/vpn_manager';

/** The host's answers, as the channel carries them; the client checks their types. */
export interface VpnManagerPlugin {
  /** The boolean true while the tunnel is up; false or no value otherwise. */
  getStatus(): Promise<{ value?: unknown }>;
  /** When the tunnel came up, as seconds since the Unix epoch (a floating-point number). */
  getConnectedDate(): Promise<{ value?: unknown }>;
}
