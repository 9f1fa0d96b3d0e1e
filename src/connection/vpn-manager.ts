import { device } from '../platform/device';
import { vpnManagerPlugin, type VpnManagerPlugin } from '../platform/vpn-manager';

/** The tunnel state as the host's status channel reports it. */
export const VpnStatus = {
  connected: 'connected',
  disconnected: 'disconnected',
} as const;
export type VpnStatus = (typeof VpnStatus)[keyof typeof VpnStatus];

/** Stateless client of the host's status channel. */
export class VpnManager {
  constructor(private readonly channel: VpnManagerPlugin = vpnManagerPlugin) {}

  /** The host's boolean as a status; any answer other than a boolean or nothing is an error. */
  async getStatus(): Promise<VpnStatus> {
    const value = (await this.channel.getStatus())?.value;
    if (value === true) return VpnStatus.connected;
    if (value === false || value === undefined || value === null) return VpnStatus.disconnected;
    throw new TypeError(`getStatus answered ${describe(value)}, not a boolean`);
  }

  /** When the tunnel came up. On Android the channel is not asked: the answer is fixed at one second after the epoch. */
  async getConnectedDate(): Promise<Date> {
    if (device.isAndroid()) return new Date(1000);
    const value = (await this.channel.getConnectedDate())?.value;
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new TypeError(`getConnectedDate answered ${describe(value)}, not a finite number of seconds`);
    }
    return new Date(Math.trunc(value * 1000));
  }
}

function describe(value: unknown): string {
  return typeof value === 'number' ? String(value) : value === null ? 'null' : `a ${typeof value}`;
}
