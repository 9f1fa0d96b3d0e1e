import { CONNECTED } from '../platform/engine';
import { logFailure } from '../lib/errors';
import type { DelayReading } from '../core/ryn-state';

/** How long one check waits for the probe's answer. */
export const DELAY_TIMEOUT_MS = 5000;

/** The pause after a check that got no answer: a node that comes back shows soon. */
export const SILENT_RETRY_MS = 3000;

/**
 * Checks whether the tunnel carries traffic: once when the engine reports it up, then every
 * `intervalMs` (every `SILENT_RETRY_MS` at most while it gets no answer) until it reports anything
 * else. A check that cannot run at all (an engine without the call, a lost engine) gives no reading
 * rather than a false "silent".
 */
export class DelayChecks {
  private up = false;
  private round = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly measure: (timeoutMs: number) => Promise<number | null>,
    private readonly onReading: (reading: DelayReading) => void,
    private readonly intervalMs: number,
  ) {}

  /** Takes each state text the engine reports. */
  follow(state: string): void {
    if (state === CONNECTED) {
      if (!this.up) {
        this.up = true;
        void this.check(this.round);
      }
    } else if (this.up) {
      this.stop();
      this.onReading(null);
    }
  }

  stop(): void {
    this.up = false;
    this.round++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private async check(round: number): Promise<void> {
    let reading: DelayReading = null;
    try {
      const delay = await this.measure(DELAY_TIMEOUT_MS);
      reading = delay === null ? 'silent' : delay;
    } catch (error) {
      logFailure('Delay check failed', error);
    }
    if (round !== this.round) return; // the tunnel went down meanwhile
    this.onReading(reading);
    const pause = reading === 'silent' ? Math.min(SILENT_RETRY_MS, this.intervalMs) : this.intervalMs;
    this.timer = setTimeout(() => void this.check(round), pause);
  }
}
