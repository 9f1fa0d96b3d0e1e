import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { device } from '../platform/device';
import { useModel } from '../lib/base-model';
import { SnackBarHost } from '../ui/SnackBarHost';
import { ToastHost } from '../ui/ToastHost';
import { Application, router, setRouter } from '../core/application';
import { Routers } from './configure-routes';
import {
  AppLocalizationsDelegate,
  LocalizationScope,
  lookupAppLocalizations,
  resolveLocale,
  type AppLocalizations,
} from '../core/localizations';
import { useThemeCollection } from '../core/model-scope';
import { useAppModel } from '../connection/app-model';
import { Navigator } from './Navigator';
import { Router } from '../core/routers';
import type { Theme } from '../core/theme-collection';
import { themeVariables } from '../core/theme-style';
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

/**
 * The app's localization object, loaded again when the device's language changes. The first one is
 * there for the first frame: waiting a turn for it would cost the start-up a whole extra render.
 */
function useLocalizations(): AppLocalizations {
  const [localizations, setLocalizations] = useState(() =>
    lookupAppLocalizations(resolveLocale(deviceLanguages())),
  );
  useEffect(() => {
    let current = true;
    const load = () =>
      void delegate.load(resolveLocale(deviceLanguages())).then((l) => current && setLocalizations(l));
    window.addEventListener('languagechange', load);
    return () => {
      current = false;
      window.removeEventListener('languagechange', load);
    };
  }, []);
  return localizations;
}

/** One style object per distinct theme, so that the root's redraws leave the frame's style alone. */
function useThemeStyle(theme: Theme): CSSProperties {
  const content = JSON.stringify(theme);
  // The theme is a new object on every read; its content is what counts.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => themeVariables(theme), [content]);
}

function RootView() {
  useModel(useAppModel()); // the root redraws on every app-model notification
  const themeStyle = useThemeStyle(useModel(useThemeCollection()).getActiveTheme());
  const localizations = useLocalizations();

  useEffect(() => {
    document.title = 'RynVPN';
    device.lockPortrait();
  });
  // On the document too, for what is drawn outside the frame (the browser's consent dialog).
  useEffect(() => {
    document.documentElement.lang = localizations.localeName;
  }, [localizations]);

  const activeRouter = router;
  // The same elements on every redraw of the root (every status poll), so the redraw stops here: the
  // navigator and its routes are left alone, and the views that follow the models redraw on their own.
  const shell = useMemo(
    () =>
      activeRouter && (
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
      ),
    [activeRouter, localizations],
  );
  if (!shell) return null;
  return (
    <div className={styles.frame} style={themeStyle} lang={localizations.localeName}>
      {shell}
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
