// The core's output on its way to the host's log: records joined, credentials masked, floods cut.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { coreLog, RECORDS_PER_WINDOW, WINDOW_MS } from './core-log';

const record = (text: string) => `2026/01/02 03:04:05 [Warning] ${text}`;

describe('the core log', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const logged = (secrets: string[], lines: string[]) => {
    const out: string[] = [];
    const log = coreLog((line) => out.push(line), secrets);
    lines.forEach(log.line);
    log.flush();
    return out;
  };

  it.each<[string, string[], string[], string[]]>([
    [
      'a node address the core quotes, holding the id',
      ['b831381d-6324-4d53-ad4f-8cda48b30811'],
      [record('dial tcp: lookup b831381d-6324-4d53-ad4f-8cda48b30811.example: no such host')],
      [record('dial tcp: lookup ***.example: no such host')],
    ],
    [
      'a seed in a line that continues the record',
      ['kcp-seed'],
      [record('failed to read'), 'seed kcp-seed here'],
      [`${record('failed to read')}\\u000aseed *** here`],
    ],
    [
      'a key that is also part of a longer one, and a key with a line break',
      ['k', 'quic-key', 'two\nlines'],
      [record('quic-key k two'), 'lines'],
      [record('*** *** ***')],
    ],
  ])('masks %s', (_name, secrets, lines, expected) => {
    expect(logged(secrets, lines)).toEqual(expected);
  });

  it('prints a burst up to its limit, then how many it left out, and prints again in the next window', () => {
    const out: string[] = [];
    const log = coreLog((line) => out.push(line));
    const burst = (from: number, count: number) => {
      for (let n = from; n < from + count; n++) log.line(record(`refused ${n}`));
      vi.advanceTimersByTime(100); // the last record settles
    };
    burst(0, RECORDS_PER_WINDOW + 5);
    expect(out).toHaveLength(RECORDS_PER_WINDOW);
    expect(out.at(-1)).toContain(`refused ${RECORDS_PER_WINDOW - 1}`);

    vi.advanceTimersByTime(WINDOW_MS);
    expect(out.slice(RECORDS_PER_WINDOW)).toEqual(['(5 more lines of the core left out)']);

    burst(100, 2);
    expect(out.slice(RECORDS_PER_WINDOW + 1)).toEqual([record('refused 100'), record('refused 101')]);
  });
});
