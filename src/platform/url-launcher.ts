import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { logFailure } from '../lib/errors';

const BROWSER_SCHEMES = new Set(['http:', 'https:']);

/** Whether the text is an absolute http or https link, the only kind the browser is given. */
function isBrowserLink(url: string): boolean {
  try {
    return BROWSER_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens a web link in the device's browser, never inside the app. Nobody waits for it and a failure
 * to open is dropped; a link of any other kind is not opened at all.
 */
export function openInBrowser(url: string): void {
  if (!isBrowserLink(url)) {
    // Not the link itself: a payment link carries the user's e-mail; the caller logs what it may.
    console.log('Not opened, not an http or https link');
    return;
  }
  if (Capacitor.isNativePlatform()) {
    AppLauncher.openUrl({ url }).catch((error: unknown) => logFailure('Opening the browser failed', error));
    return;
  }
  try {
    window.open(url, '_blank', 'noopener');
  } catch (error) {
    logFailure('Opening the browser failed', error);
  }
}
