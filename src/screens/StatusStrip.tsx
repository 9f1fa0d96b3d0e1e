import { useMemo, useSyncExternalStore } from 'react';
import { useStore } from 'jotai';
import { useL10n } from '../core/localizations';
import { isChinese, pickText } from '../core/localized-texts';
import { useUserModel } from '../account/user-model';
import { engineStatusState, nodeRemarkState, tunnelDelayState, type CellStore } from '../core/ryn-state';
import { useModel } from '../lib/base-model';
import { humanBytes, humanSpeed } from '../lib/byte-units';
import { CONNECTED, DISCONNECTED } from '../platform/engine';
import { elapsedText } from '../lib/elapsed';
import { delayText, stateWord, subscriptionLine } from './status-strip-texts';
import styles from './StatusStrip.module.css';

/** The strip redraws at most this often, however fast the engine reports. */
export const STRIP_REDRAW_MS = 1000;

function readTunnel(store: CellStore) {
  return {
    status: store.get(engineStatusState),
    remark: store.get(nodeRemarkState),
    delay: store.get(tunnelDelayState),
  };
}

type Tunnel = ReturnType<typeof readTunnel>;

/**
 * The tunnel's cells as this view shows them: at most one redraw a second, the last value kept.
 * A change between the first draw and the subscription is taken up when it subscribes, uncounted.
 */
class TunnelCells {
  private shown: Tunnel;

  constructor(private readonly store: CellStore) {
    this.shown = readTunnel(store);
  }

  readonly current = (): Tunnel => this.shown;

  readonly subscribe = (redraw: () => void): (() => void) => {
    let last = -Infinity;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const apply = () => {
      timer = null;
      last = performance.now();
      this.shown = readTunnel(this.store);
      redraw();
    };
    const changed = () => {
      if (timer !== null) return;
      const wait = last + STRIP_REDRAW_MS - performance.now();
      if (wait <= 0) apply();
      else timer = setTimeout(apply, wait);
    };
    const unsubscribe = [engineStatusState, nodeRemarkState, tunnelDelayState].map((cell) =>
      this.store.sub(cell, changed),
    );
    const now = readTunnel(this.store);
    const { status, remark, delay } = this.shown;
    if (status !== now.status || remark !== now.remark || delay !== now.delay) this.shown = now;
    return () => {
      unsubscribe.forEach((stop) => stop());
      if (timer !== null) clearTimeout(timer);
    };
  };
}

function useTunnelCells(store: CellStore): Tunnel {
  const cells = useMemo(() => new TunnelCells(store), [store]);
  return useSyncExternalStore(cells.subscribe, cells.current);
}

/** The home screen's account of the tunnel and the subscription. */
export function StatusStrip() {
  const chinese = isChinese(useL10n());
  const userModel = useModel(useUserModel());
  const { status, remark, delay } = useTunnelCells(useStore());
  const connected = status.state === CONNECTED;
  const running = status.state !== DISCONNECTED;
  const elapsed = connected && status.secondsUp !== null ? elapsedText(status.secondsUp) : null;
  const latency = connected ? delayText(delay) : null;
  const silent = connected && delay === 'silent';
  const subscription = subscriptionLine(userModel.isLogin ? userModel.expiredAt : null, new Date(), chinese);

  return (
    <div className={styles.strip} role="status" data-testid="status-strip" data-state={status.state}>
      <div className={styles.line}>
        <span className={styles.state} data-warning={silent || undefined}>
          {pickText(stateWord(status.state, delay), chinese)}
        </span>
        {running && remark !== '' && <span className={styles.remark}>{remark}</span>}
        {latency !== null && (
          <span className={styles.delay} data-testid="strip-delay">
            {latency}
          </span>
        )}
      </div>
      {connected && (
        // The counters change every second; screen readers hear the state, not the ticking.
        <div className={styles.line} aria-live="off">
          {elapsed !== null && (
            <span className={styles.elapsed} data-testid="strip-elapsed">
              {elapsed}
            </span>
          )}
          <span data-testid="strip-speed">
            ↑ {humanSpeed(status.uploadSpeed)} ↓ {humanSpeed(status.downloadSpeed)}
          </span>
          <span className={styles.totals} data-testid="strip-totals">
            ↑ {humanBytes(status.upload)} ↓ {humanBytes(status.download)}
          </span>
        </div>
      )}
      {subscription !== null && (
        <div className={styles.line} data-testid="strip-subscription">
          {subscription}
        </div>
      )}
    </div>
  );
}
