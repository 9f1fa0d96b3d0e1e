import { createContext } from 'react';
import { rivaziEnginePlugin, type RivaziEnginePlugin } from '../platform/engine';

/** The engine plugin the power button drives: the registered one unless a view above hands in another. */
export const EnginePluginScope = createContext<RivaziEnginePlugin>(rivaziEnginePlugin);
