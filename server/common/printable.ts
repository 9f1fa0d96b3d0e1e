// Controls, format characters (bidi overrides, zero-width marks), line separators and lone surrogates
// could move a terminal's cursor, forge a log line or hide text; the backslash is escaped too, so that
// an escape in the log always means one.
const UNPRINTABLE = /[\\\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;

/** The line with every character that might not print as itself written as a \u escape. */
export function printable(line: string): string {
  return line.replace(UNPRINTABLE, (char) => {
    if (char === '\\') return '\\\\';
    const code = char.codePointAt(0)!;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
