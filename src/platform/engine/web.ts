import { WebPlugin } from '@capacitor/core';
import { standInHost } from '../stand-in-host';
import { askVpnConsent } from './consent-dialog';
import { DISCONNECTED, type RivaziEnginePlugin } from './definitions';

const CONNECTING = 'CONNECTING';
const CONNECTED = 'CONNECTED';
const TICK_MS = 1000;

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

function elapsedText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${twoDigits(Math.floor(seconds / 3600))}:${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
}

/**
 * The simulated engine for the browser. It carries no traffic: it asks for consent like Android,
 * reports "CONNECTING", comes up a second later and then reports "CONNECTED" with the elapsed
 * time once a second until it is stopped. It keeps the stand-in host's tunnel state current.
 */
export class RivaziEngineWeb extends WebPlugin implements RivaziEnginePlugin {
  // Android remembers consent once given; so do we, for the page's life.
  private consented = false;
  private pendingConsent: Promise<boolean> | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  async initializeV2Ray(): Promise<void> {}

  async requestPermission(): Promise<{ granted?: boolean }> {
    if (!this.consented) {
      // Requests that overlap share the one dialog, as they would share Android's.
      this.pendingConsent ??= askVpnConsent().finally(() => {
        this.pendingConsent = null;
      });
      this.consented = await this.pendingConsent;
    }
    return { granted: this.consented };
  }

  async startV2Ray(): Promise<void> {
    this.stopTicks();
    this.report(CONNECTING, null);
    this.ticker = setInterval(
      () => this.report(CONNECTED, standInHost.tunnel.upSince ?? Date.now()),
      TICK_MS,
    );
  }

  async stopV2Ray(): Promise<void> {
    this.stopTicks();
    this.report(DISCONNECTED, null);
  }

  async getCoreVersion(): Promise<{ version: string }> {
    return { version: 'simulated 4.34.0' };
  }

  private stopTicks(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private report(state: string, upSince: number | null): void {
    standInHost.tunnel = { state, upSince };
    const elapsed = elapsedText(upSince === null ? 0 : Date.now() - upSince);
    this.notifyListeners('status', { value: [elapsed, '0', '0', '0', '0', state] });
  }
}
