import { WebPlugin } from '@capacitor/core';
import { DISCONNECTED } from '../engine/definitions';
import { standInHost } from '../stand-in-host';
import type { VpnManagerPlugin } from './definitions';

/** The status channel in a browser, answering from the tunnel of the engine in use. */
export class VpnManagerWeb extends WebPlugin implements VpnManagerPlugin {
  async getStatus(): Promise<{ value?: unknown }> {
    return { value: standInHost.tunnel.state !== DISCONNECTED };
  }

  /** No value while the tunnel has not come up (it may still be connecting). */
  async getConnectedDate(): Promise<{ value?: unknown }> {
    const { upSince } = standInHost.tunnel;
    return upSince === null ? {} : { value: upSince / 1000 };
  }
}
