import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar, Style } from '@capacitor/status-bar';
import { errorText } from '../lib/errors';

export type { PluginListenerHandle } from '@capacitor/core';

const reported = new Set<string>();

/**
 * Runs a native call that a platform may lack (a desktop browser has no orientation lock, status bar
 * or haptics). A refusal, thrown or rejected, costs one console line, the first time for each call, as
 * the root repeats some of them on every redraw; the caller goes on without it.
 */
export function quietly(what: string, call: () => Promise<unknown>): void {
  const report = (error: unknown) => {
    if (reported.has(what)) return;
    reported.add(what);
    console.log(`${what} unavailable: ${errorText(error)}`);
  };
  try {
    call().catch(report);
  } catch (error) {
    report(error);
  }
}

/** Every native call of the app outside its own plugins, each made in one place. Tests replace members. */
export const device = {
  lockPortrait(): void {
    quietly('Portrait lock', () => ScreenOrientation.lock({ orientation: 'portrait' }));
  },

  /** Status bar icons to suit the background: dark icons on a light one. */
  setStatusBarIcons(icons: 'dark' | 'light'): void {
    // The plugin names a style after the background it suits: Light draws dark icons.
    quietly('Status bar style', () =>
      StatusBar.setStyle({ style: icons === 'dark' ? Style.Light : Style.Dark }),
    );
  },

  tapFeedback(): void {
    quietly('Tap feedback', () => Haptics.impact({ style: ImpactStyle.Light }));
  },

  /** Calls `onBack` on each system back action; the result stops listening. */
  onBackButton(onBack: () => void): () => void {
    const listener = App.addListener('backButton', onBack);
    return () => void listener.then((handle) => handle.remove());
  },

  exitApp(): void {
    quietly('Leaving the app', () => App.exitApp());
  },

  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  },
};
