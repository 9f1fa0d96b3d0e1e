import { useEffect, useMemo, useState, type CSSProperties } from 'react';
import { device } from '../platform/device';
import { useModel, useModelValue } from '../lib/base-model';
import { afterNextPaint } from '../lib/frames';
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
import type { ThemeCollection } from '../core/theme-collection';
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

/** One style object per change of the theme collection, so that the root's redraws leave the frame's style alone. */
function useThemeStyle(themes: ThemeCollection): CSSProperties {
  const revision = useModelValue(themes, (model) => model.changeCount);
  // A theme is built afresh on every read: it is read again only when the collection has changed.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => themeVariables(themes.getActiveTheme()), [themes, revision]);
}

function RootView() {
  useModel(useAppModel()); // the root redraws on every app-model notification
  const themeStyle = useThemeStyle(useThemeCollection());
  const localizations = useLocalizations();

  // Once: the app never unlocks, so asking again on each redraw could not change the answer. The
  // request loads its plugin, which the first frame does not need.
  useEffect(() => {
    document.title = 'RynVPN';
    return afterNextPaint(() => device.lockPortrait());
  }, []);
  // On the document too, for what is drawn outside the frame (the browser's consent dialog).
  useEffect(() => {
    document.documentElement.lang = localizations.localeName;
  }, [localizations]);

  const activeRouter = router;
  // The same element on every redraw of the root (every status poll), so the redraw stops here: the
  // frame, the navigator and its routes are left alone, and the views that follow the models redraw
  // on their own.
  return useMemo(
    () =>
      activeRouter && (
        <div className={styles.frame} style={themeStyle} lang={localizations.localeName}>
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
      ),
    [activeRouter, localizations, themeStyle],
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
