import { atom, type createStore } from 'jotai';
import type { JsonMap } from '../lib/json-map';
import { DISCONNECTED } from '../platform/engine';

/** The app's one container of global state cells; a screen's handle on them. */
export type CellStore = ReturnType<typeof createStore>;

/** One status report of the engine. Only `state` drives the app; the rest is kept for display. */
export interface EngineStatus {
  /** Whole seconds the tunnel has been up; null when the engine's elapsed time was not "HH:MM:SS". */
  secondsUp: number | null;
  uploadSpeed: number;
  downloadSpeed: number;
  upload: number;
  download: number;
  /** "DISCONNECTED", or any other text while the engine is not disconnected. */
  state: string;
}

/** The remote configuration document, other keys included. */
export const rynConfigState = atom<JsonMap>({});

/** The node share link; empty until the configuration service has given one. */
export const rynNodeState = atom('');

/** What the app assumes before the engine's first report: disconnected, nothing counted. */
export const INITIAL_ENGINE_STATUS: EngineStatus = {
  secondsUp: 0,
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
  state: DISCONNECTED,
};

/** The engine's last status report; the home screen's status strip follows it. */
export const engineStatusState = atom<EngineStatus>(INITIAL_ENGINE_STATUS);

/** The remark of the node the engine was last started with. */
export const nodeRemarkState = atom('');

/** The last delay check of the tunnel: milliseconds, "silent" (no answer), or null (none yet). */
export type DelayReading = number | 'silent' | null;
export const tunnelDelayState = atom<DelayReading>(null);
