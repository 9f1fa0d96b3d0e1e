import { useEffect, useState } from 'react';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { useModel } from '../lib/base-model';
import { SnackBarHost } from '../ui/SnackBarHost';
import { ToastHost } from '../ui/ToastHost';
import { Application, router, setRouter } from './application';
import { Routers } from './configure-routes';
import {
  AppLocalizationsDelegate,
  LocalizationScope,
  resolveLocale,
  type AppLocalizations,
} from './localizations';
import { useAppModel, useThemeCollection } from './model-scope';
import { Navigator } from './Navigator';
import { Router } from './routers';
import { themeVariables } from './theme-style';
import styles from './VelkApp.module.css';

const delegate = new AppLocalizationsDelegate();

function deviceLanguages(): readonly string[] {
  return navigator.languages.length > 0 ? navigator.languages : [navigator.language];
}

/** The platform's first route: "/" in the app, the page's path in a browser (as a web build does). */
function initialRouteName(): string {
  const path = window.location.pathname;
  return path === '' || path === '/index.html' ? '/' : path;
}

function lockPortrait(): void {
  // A platform without an orientation lock (a desktop browser) refuses quietly.
  try {
    ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
  } catch {
    // not available at all
  }
}

/** The app's localization object, loaded again when the device's language changes. */
function useLocalizations(): AppLocalizations | null {
  const [localizations, setLocalizations] = useState<AppLocalizations | null>(null);
  useEffect(() => {
    let current = true;
    const load = () =>
      void delegate.load(resolveLocale(deviceLanguages())).then((l) => current && setLocalizations(l));
    load();
    window.addEventListener('languagechange', load);
    return () => {
      current = false;
      window.removeEventListener('languagechange', load);
    };
  }, []);
  return localizations;
}

function RootView() {
  useModel(useAppModel()); // the root redraws on every app-model notification
  const theme = useModel(useThemeCollection()).getActiveTheme();
  const localizations = useLocalizations();

  useEffect(() => {
    document.title = 'RynVPN';
    lockPortrait();
  });

  const activeRouter = router;
  if (!activeRouter || !localizations) return null;
  return (
    <div className={styles.frame} style={themeVariables(theme)} lang={localizations.localeName}>
      <LocalizationScope.Provider value={localizations}>
        <Navigator
          initialRoute={activeRouter.generator(initialRouteName())}
          onGenerateRoute={(name) => activeRouter.generator(name)}
          onReplacementRoute={(name) => activeRouter.replacementRoute(name)}
          localizations={localizations}
          navigatorKey={Application.navigatorKey}
        />
        <ToastHost />
        <SnackBarHost />
      </LocalizationScope.Provider>
    </div>
  );
}

/** The root view; constructing it builds the app's one router. */
export class VelkApp {
  constructor() {
    const appRouter = new Router();
    Routers.configureRoutes(appRouter);
    setRouter(appRouter);
  }

  readonly View = RootView;
}
