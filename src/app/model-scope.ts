import { createContext, useContext } from 'react';
import type { AppModel } from '../connection/app-model';
import type { UserModel } from '../account/user-model';
import type { ThemeCollection } from './theme-collection';

export interface PublishedModels {
  appModel: AppModel;
  userModel: UserModel;
  themeCollection: ThemeCollection;
}

/** The app-wide model scope: one instance of each model for the whole run. */
export const ModelScope = createContext<PublishedModels | null>(null);

function usePublished(): PublishedModels {
  const models = useContext(ModelScope);
  if (!models) throw new Error('no model scope above this view');
  return models;
}

// Plain reads; wrap in useModel() to redraw on the model's notifications.
export const useAppModel = (): AppModel => usePublished().appModel;
export const useUserModel = (): UserModel => usePublished().userModel;
export const useThemeCollection = (): ThemeCollection => usePublished().themeCollection;
