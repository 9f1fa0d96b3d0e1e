import { atom, type createStore } from 'jotai';
import type { JsonMap } from '../lib/json-map';

/** The app's one container of global state cells; a screen's handle on them. */
export type CellStore = ReturnType<typeof createStore>;

/** The remote configuration document, other keys included. */
export const rynConfigState = atom<JsonMap>({});

/** The node share link; empty until the configuration service has given one. */
export const rynNodeState = atom('');
