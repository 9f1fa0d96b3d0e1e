import { DISCONNECTED } from './engine/definitions';

/**
 * What the phone's tunnel host knows, as the browser simulates it: the simulated engine writes it,
 * the simulated status channel answers from it. It lives as long as the page.
 */
export interface StandInTunnel {
  /** The state text the simulated engine last reported. */
  state: string;
  /** When the simulated tunnel came up, in milliseconds since the epoch; null while it is not up. */
  upSince: number | null;
}

export const standInHost: { tunnel: StandInTunnel } = {
  tunnel: { state: DISCONNECTED, upSince: null },
};
