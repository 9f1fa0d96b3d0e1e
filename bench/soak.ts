// Memory soak: a signed-in home screen polls the tunnel status every 2 s for 10 minutes in Chromium;
// the JavaScript heap after forced garbage collection at the start and the end must differ by less than
// 1 MB. Run with `npx tsx bench/soak.ts [--minutes N]`.
import { parseArgs } from 'node:util';
import type { CDPSession } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { signedInHome, startAppStack } from './app-stack';

const { values: args } = parseArgs({ options: { minutes: { type: 'string', default: '10' } } });
const MINUTES = Number(args.minutes);
const GROWTH_LIMIT_BYTES = 1024 * 1024;
// Lets the start-up fetch, the consent and the first polls settle before the first reading.
const SETTLE_MS = 10_000;

/** Used JavaScript heap in bytes once garbage has been collected. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  // Twice: objects freed by the first pass's finalizers go in the second.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(3)} MB`;

async function run(): Promise<void> {
  const stack = await startAppStack();
  const browser = await launchChromium();
  try {
    const { page } = await signedInHome(browser, stack);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    await page.waitForTimeout(SETTLE_MS);
    const start = await heapAfterGc(cdp);
    console.log(`minute 0: ${mb(start)}`);
    for (let minute = 1; minute <= MINUTES; minute++) {
      await page.waitForTimeout(60_000);
      console.log(`minute ${minute}: ${mb(await heapAfterGc(cdp))}`);
    }
    const end = await heapAfterGc(cdp);
    // The home screen polls for as long as it is shown.
    if ((await page.locator('[data-route="/"]').count()) !== 1) throw new Error('the home screen went away');
    const ticks = MINUTES * 30;
    const growth = end - start;
    const met = growth < GROWTH_LIMIT_BYTES;
    console.log(
      `heap after GC: start ${mb(start)}, end ${mb(end)}, growth ${mb(growth)} over ${MINUTES} min ` +
        `(about ${ticks} poll ticks); goal < ${mb(GROWTH_LIMIT_BYTES)}: ${met ? 'met' : 'MISSED'}`,
    );
    if (!met) process.exitCode = 1;
  } finally {
    await browser.close();
    await stack.close();
  }
}

await run();
