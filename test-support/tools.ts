import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  return null;
}

/**
 * Finds a tool a suite needs (the setting first, then PATH). Outside CI a missing tool skips the
 * suite with one line; under CI=true it fails, so that nothing is skipped silently.
 */
export function toolOrSkip(name: string, setting: string): string | null {
  const found = process.env[setting] || onPath(name);
  if (found) return found;
  if (process.env.CI === 'true')
    throw new Error(`${name} is required under CI (install it or set ${setting})`);
  console.log(`skipped: ${name} not found (install it or set ${setting})`);
  return null;
}
