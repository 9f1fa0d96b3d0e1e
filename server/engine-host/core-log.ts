import { printable } from '../common/printable';

// The core quotes what clients send it (a SOCKS host name, say) raw into its log, line breaks and
// all: a line that does not start with the core's timestamp continues the record before it, and is
// printed within that record, escaped, instead of as a line of its own.

const RECORD_START = /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}[ .]/;
/** How long the last record waits for lines that continue it. */
const SETTLE_MS = 50;

export interface CoreLog {
  /** One line of the core's output. */
  line(text: string): void;
  /** Prints what is held back; for a core that has ended. */
  flush(): void;
}

/** Hands `sink` the core's output one printable record at a time. */
export function coreLog(sink: (line: string) => void): CoreLog {
  let held: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const flush = () => {
    clearTimeout(timer);
    if (held !== null) sink(printable(held));
    held = null;
  };
  return {
    line(text) {
      if (held !== null && !RECORD_START.test(text)) held += `\n${text}`;
      else {
        flush();
        held = text;
      }
      clearTimeout(timer);
      timer = setTimeout(flush, SETTLE_MS);
      timer.unref();
    },
    flush,
  };
}
