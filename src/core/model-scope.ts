import { createContext, useContext } from 'react';
import type { ThemeCollection } from './theme-collection';

/**
 * The models published app-wide. Each subsystem adds its own model to this interface where the model
 * is declared, so the scope names no module above it.
 */
export interface PublishedModels {
  themeCollection: ThemeCollection;
}

/** The app-wide model scope: one instance of each model for the whole run. */
export const ModelScope = createContext<PublishedModels | null>(null);

/** The published models; plain reads, so wrap a model in useModel() to redraw on its notifications. */
export function usePublished(): PublishedModels {
  const models = useContext(ModelScope);
  if (!models) throw new Error('no model scope above this view');
  return models;
}

export const useThemeCollection = (): ThemeCollection => usePublished().themeCollection;
