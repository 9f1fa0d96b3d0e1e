import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DELAY_TIMEOUT_MS, DelayChecks, SILENT_RETRY_MS } from './delay-checks';
import type { DelayReading } from '../core/ryn-state';

// Not the app's default, so that a check that kept its own time would come late.
const INTERVAL_MS = 7000;

describe('DelayChecks', () => {
  let readings: DelayReading[];
  let answers: (() => Promise<number | null>)[];
  let measure: ReturnType<typeof vi.fn<(timeoutMs: number) => Promise<number | null>>>;
  let checks: DelayChecks;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    readings = [];
    answers = [];
    measure = vi.fn((_timeoutMs: number) => (answers.shift() ?? (async () => 30))());
    checks = new DelayChecks(measure, (reading) => readings.push(reading), INTERVAL_MS);
  });
  afterEach(() => {
    checks.stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('checks when the tunnel comes up, then every interval, and sooner while the node is silent', async () => {
    answers.push(
      async () => 80,
      async () => null,
      async () => null,
      async () => 95,
      async () => 90,
    );
    checks.follow('CONNECTING');
    expect(measure).not.toHaveBeenCalled();
    checks.follow('CONNECTED');
    checks.follow('CONNECTED'); // the once-a-second reports start nothing new
    await vi.advanceTimersByTimeAsync(0);
    expect(readings).toEqual([80]);
    await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    expect(readings).toEqual([80, 'silent']);
    await vi.advanceTimersByTimeAsync(SILENT_RETRY_MS);
    expect(readings).toEqual([80, 'silent', 'silent']);
    await vi.advanceTimersByTimeAsync(SILENT_RETRY_MS);
    expect(readings).toEqual([80, 'silent', 'silent', 95]);
    // Answered again: back to the interval.
    await vi.advanceTimersByTimeAsync(INTERVAL_MS - 1);
    expect(readings).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(readings).toEqual([80, 'silent', 'silent', 95, 90]);
    expect(measure).toHaveBeenCalledTimes(5);
    expect(measure.mock.calls.every(([timeout]) => timeout === DELAY_TIMEOUT_MS)).toBe(true);
  });

  it('forgets the reading when the tunnel goes down, and drops an answer that comes after', async () => {
    let answer!: (delay: number) => void;
    answers.push(() => new Promise((resolve) => (answer = resolve)));
    checks.follow('CONNECTED');
    checks.follow('DISCONNECTED');
    answer(50);
    await vi.advanceTimersByTimeAsync(INTERVAL_MS * 2);
    expect(readings).toEqual([null]);
    expect(measure).toHaveBeenCalledOnce();
  });

  it('a check that cannot run gives no reading, not "silent", and the next one still comes', async () => {
    answers.push(async () => {
      throw new Error('not implemented');
    });
    checks.follow('CONNECTED');
    await vi.advanceTimersByTimeAsync(0);
    expect(readings).toEqual([null]);
    expect(console.log).toHaveBeenCalledWith('Delay check failed: not implemented');
    await vi.advanceTimersByTimeAsync(INTERVAL_MS);
    expect(readings).toEqual([null, 30]);
  });
});
