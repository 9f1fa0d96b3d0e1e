import { DISCONNECTED } from './engine/definitions';

/**
 * What the phone's tunnel host knows, as the browser stands in for it: the engine in use (the
 * desktop engine host's core, or the simulated engine) writes it, the status channel's stand-in
 * answers from it. It lives as long as the page.
 */
export interface StandInTunnel {
  /** The state text the engine last reported. */
  state: string;
  /** When the tunnel came up, in milliseconds since the epoch; null while it is not up. */
  upSince: number | null;
}

export const standInHost: { tunnel: StandInTunnel } = {
  tunnel: { state: DISCONNECTED, upSince: null },
};
