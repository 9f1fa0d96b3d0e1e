import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { freePort } from '../server/common/ports';

declare module 'vitest' {
  export interface ProvidedContext {
    distDir: string;
    accountPort: number;
    configPort: number;
  }
}

/** One production build for every browser test, pointed at service ports the tests then serve. */
export default async function setup(project: TestProject) {
  const distDir = mkdtempSync(join(tmpdir(), 'rynvpn-dist-'));
  const [accountPort, configPort] = [await freePort(), await freePort()];
  process.env.VITE_ACCOUNT_ORIGIN = `http://127.0.0.1:${accountPort}`;
  process.env.VITE_CONFIG_ORIGIN = `http://127.0.0.1:${configPort}`;
  // The simulated engine's delay check answers here, as `npm start`'s does, so a connect reads
  // Connected. Set for the build only: the processes other suites start must not inherit it.
  process.env.VITE_PROBE_URL = `http://127.0.0.1:${accountPort}/generate_204`;
  try {
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
  } finally {
    delete process.env.VITE_PROBE_URL;
  }
  project.provide('distDir', distDir);
  project.provide('accountPort', accountPort);
  project.provide('configPort', configPort);
  return () => rmSync(distDir, { recursive: true, force: true });
}
