import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { vi } from 'vitest';
import { AppModel } from '../src/connection/app-model';
import { TunnelController } from '../src/connection/tunnel-controller';
import type { RivaziEnginePlugin } from '../src/platform/engine';
import { UserModel } from '../src/account/user-model';
import { ThemeCollection } from '../src/core/theme-collection';
import { ModelScope, type PublishedModels } from '../src/core/model-scope';
import { Application, setRouter, type NavigatorApi } from '../src/core/application';
import { AppLocalizationsEn, AppLocalizationsZh, LocalizationScope } from '../src/core/localizations';
import { Router } from '../src/core/routers';

export interface HarnessOptions {
  models?: Partial<PublishedModels>;
  language?: 'en' | 'zh';
  /** The engine behind the default tunnel controller; the registered web stand-in without one. */
  enginePlugin?: RivaziEnginePlugin;
}

/**
 * Renders one screen inside the app's scopes (cells, models, localization) with a navigator
 * that records what the screen asks of it.
 */
export function renderInApp(ui: ReactElement, options: HarnessOptions = {}) {
  const store = createStore();
  const appModel = options.models?.appModel ?? new AppModel();
  const models: PublishedModels = {
    appModel,
    userModel: options.models?.userModel ?? new UserModel(),
    themeCollection: options.models?.themeCollection ?? new ThemeCollection(),
    tunnelController:
      options.models?.tunnelController ??
      new TunnelController(store, {
        plugin: options.enginePlugin,
        onStateChange: () => void appModel.getStatus(),
      }),
  };
  const localizations = options.language === 'zh' ? new AppLocalizationsZh() : new AppLocalizationsEn();
  const navigator = {
    pushNamed: vi.fn<(name: string) => void>(),
    replaceWith: vi.fn<(name: string) => void>(),
    pop: vi.fn(() => false),
    routeNames: ['/'],
    localizations,
  } satisfies NavigatorApi;
  setRouter(new Router());
  Application.navigatorKey.current = navigator;
  const result = render(
    <Provider store={store}>
      <ModelScope.Provider value={models}>
        <LocalizationScope.Provider value={localizations}>{ui}</LocalizationScope.Provider>
      </ModelScope.Provider>
    </Provider>,
  );
  return { ...result, models, store, navigator };
}
