import { withoutSecrets } from '../../src/lib/secrets';
import { printable } from '../common/printable';

// The core quotes what clients send it (a SOCKS host name, say) raw into its log, line breaks and
// all: a line that does not start with the core's timestamp continues the record before it, and is
// printed within that record, escaped, instead of as a line of its own. It quotes its configuration
// too (a node address it cannot resolve, a value it cannot read), so the node's credentials are
// masked. A node that refuses every connection makes a warning of each one: past a few a second,
// records are counted rather than printed.

const RECORD_START = /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}[ .]/;
/** How long the last record waits for lines that continue it. */
const SETTLE_MS = 50;
/** At most this many records in each window; the rest are counted and the count printed. */
export const RECORDS_PER_WINDOW = 20;
export const WINDOW_MS = 10_000;

export interface CoreLog {
  /** One line of the core's output. */
  line(text: string): void;
  /** Prints what is held back; for a core that has ended. */
  flush(): void;
}

/**
 * Hands `sink` the core's output one printable record at a time, each of `secrets` masked, at most
 * `RECORDS_PER_WINDOW` every `WINDOW_MS`.
 */
export function coreLog(sink: (line: string) => void, secrets: readonly string[] = []): CoreLog {
  let held: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let windowStart = -Infinity;
  let printed = 0;
  let dropped = 0;
  let windowEnd: ReturnType<typeof setTimeout> | undefined;

  const tellDropped = () => {
    clearTimeout(windowEnd);
    windowEnd = undefined;
    if (dropped > 0) sink(`(${dropped} more lines of the core left out)`);
    dropped = 0;
  };
  const print = (record: string) => {
    const now = Date.now();
    if (now - windowStart >= WINDOW_MS) {
      tellDropped();
      windowStart = now;
      printed = 0;
    }
    if (printed < RECORDS_PER_WINDOW) {
      printed++;
      sink(printable(withoutSecrets(record, secrets)));
      return;
    }
    dropped++;
    windowEnd ??= setTimeout(tellDropped, windowStart + WINDOW_MS - now);
    windowEnd.unref();
  };
  const release = () => {
    clearTimeout(timer);
    if (held !== null) print(held);
    held = null;
  };
  return {
    line(text) {
      if (held !== null && !RECORD_START.test(text)) held += `\n${text}`;
      else {
        release();
        held = text;
      }
      clearTimeout(timer);
      timer = setTimeout(release, SETTLE_MS);
      timer.unref();
    },
    flush() {
      release();
      tellDropped();
    },
  };
}
