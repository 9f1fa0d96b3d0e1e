// The process table as tests read it (Linux /proc).
import { readdirSync, readFileSync } from 'node:fs';

/** The process's command line, or null once it has ended (a zombie has ended too). */
export function commandLine(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return null;
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
  } catch {
    return null;
  }
}

/** The running children of `parent` whose command line passes `matches`. */
export function childProcesses(parent: number, matches: (args: string[]) => boolean): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== parent) return false;
      } catch {
        return false; // gone meanwhile
      }
      const args = commandLine(pid);
      return args !== null && matches(args);
    });
}

/** The command line's program is the V2Ray core. */
export const isCore = (args: string[]) => /v2ray$/.test(args[0] ?? '');
