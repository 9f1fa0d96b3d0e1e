// `npm start` hands each child a pipe as its standard input and holds it open until it ends, however
// it ends (even by kill -9, when the kernel closes it): a child that reads its input to the end learns
// that `npm start` is gone, and ends too.

interface StandardInput {
  /** The first line, trimmed; rejects when the input ends before one. */
  firstLine: Promise<string>;
  /** Settles once the input has ended. */
  ended: Promise<void>;
}

let input: StandardInput | undefined;

/** Reads standard input to its end (once per process): what follows the first line is dropped. */
export function standardInput(): StandardInput {
  if (input) return input;
  let resolveLine!: (line: string) => void;
  let rejectLine!: (error: Error) => void;
  const firstLine = new Promise<string>((resolve, reject) => {
    resolveLine = resolve;
    rejectLine = reject;
  });
  firstLine.catch(() => undefined); // a child that needs no line does not ask for it
  let buffered: string | null = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    if (buffered === null) return;
    buffered += chunk;
    const end = buffered.indexOf('\n');
    if (end < 0) return;
    resolveLine(buffered.slice(0, end).trim());
    buffered = null;
  });
  const ended = new Promise<void>((resolve) => {
    const end = () => {
      rejectLine(new Error('standard input ended before its first line'));
      resolve();
    };
    process.stdin.once('end', end);
    process.stdin.once('close', end);
    process.stdin.once('error', end);
  });
  input = { firstLine, ended };
  return input;
}

let ending = false;

/** Ends this process as SIGTERM does (its own handlers stop what it runs) once standard input ends. */
export function endWithInput(): void {
  if (ending) return;
  ending = true;
  void standardInput().ended.then(() => process.kill(process.pid, 'SIGTERM'));
}
