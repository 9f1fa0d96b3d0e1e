// The first screen's budget in Chromium, side by side with a bare React page built by the same toolchain:
// time to the first frame with the power button (4× CPU throttling), the JavaScript that screen loads,
// main-thread time per status-poll tick (1× CPU), and tap to engine start (4× CPU throttling).
// Run with `npx tsx bench/budget.ts [--runs N] [--poll-seconds S] [--taps N]`; 0 seconds or taps skip
// that measure.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/support/browser';
import { buildHelloPage, median, serveBuilt, signedInHome, startAppStack, type Served } from './app-stack';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '15' },
    'poll-seconds': { type: 'string', default: '60' },
    taps: { type: 'string', default: '9' },
  },
});
const RUNS = Number(args.runs);
const POLL_SECONDS = Number(args['poll-seconds']);
const TAPS = Number(args.taps);
const THROTTLED = 4;

const GOALS = { startRatio: 1.3, firstScreenGzipKb: 150, pollTickMs: 1, tapToStartMs: 30 };

interface FirstFrame {
  /** Milliseconds from navigation to the frame that first shows the element. */
  ms: number;
  /** Paths of the scripts that had loaded by then. */
  scripts: string[];
}

const FIRST_FRAME = 'first frame at';

/** Loads the page on a fresh phone with the CPU throttled, until a frame shows `selector`. */
async function firstFrame(browser: Browser, url: string, selector: string): Promise<FirstFrame> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLED });
    await page.addInitScript(
      ([wanted, line]) => {
        new MutationObserver((_records, observer) => {
          if (!document.querySelector(wanted)) return;
          observer.disconnect();
          // Frame callbacks run when the frame that draws the new element is being made.
          requestAnimationFrame(() => console.log(line, performance.now()));
        }).observe(document, { childList: true, subtree: true, attributes: true });
      },
      [selector, FIRST_FRAME] as const,
    );
    // A console line rather than polling from the test side, which would run scripts in the page.
    const shown = page.waitForEvent('console', (message) => message.text().startsWith(FIRST_FRAME));
    await page.goto(url);
    const ms = Number((await shown).text().slice(FIRST_FRAME.length));
    const scripts = await page.evaluate(
      (before) =>
        performance
          .getEntriesByType('resource')
          .filter(
            (entry) =>
              (entry as PerformanceResourceTiming).responseEnd <= before &&
              new URL(entry.name).pathname.endsWith('.js'),
          )
          .map((entry) => new URL(entry.name).pathname),
      ms,
    );
    return { ms, scripts: [...new Set(scripts)] };
  } finally {
    await context.close();
  }
}

/** Gzip size of each built file, read once. */
function gzipSizes(distDir: string): (path: string) => Promise<number> {
  const sizes = new Map<string, Promise<number>>();
  return (path) => {
    let size = sizes.get(path);
    if (!size) {
      size = readFile(join(distDir, path)).then((file) => gzipSync(file).length);
      sizes.set(path, size);
    }
    return size;
  };
}

interface Target {
  url: string;
  selector: string;
  gzipSize: (path: string) => Promise<number>;
  ms: number[];
  kb: number[];
}

function target(url: string, selector: string, distDir: string): Target {
  return { url, selector, gzipSize: gzipSizes(distDir), ms: [], kb: [] };
}

async function measureFirstFrame(browser: Browser, page: Target): Promise<void> {
  const frame = await firstFrame(browser, page.url, page.selector);
  const sizes = await Promise.all(frame.scripts.map(page.gzipSize));
  page.ms.push(frame.ms);
  page.kb.push(sizes.reduce((sum, size) => sum + size, 0) / 1024);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { timerId?: number } };
}

// A poll tick's work: the task its timer fires in, and what that task queues (effects, a frame).
const TICK_WINDOW_US = 100_000;

/**
 * Main-thread time of each status-poll tick, from a trace of the page's renderer: the timer that
 * fires most often is the poll; each of its fires is charged with every task that starts within
 * 100 ms of it.
 */
function pollTickCosts(trace: { traceEvents: TraceEvent[] }): number[] {
  const events = trace.traceEvents;
  const mains = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const onMain = events.filter((event) => mains.has(`${event.pid}:${event.tid}`));
  const fires = new Map<number, TraceEvent[]>();
  for (const event of onMain) {
    if (event.name !== 'TimerFire') continue;
    const id = event.args?.data?.timerId ?? -1;
    fires.set(id, [...(fires.get(id) ?? []), event]);
  }
  const poll = [...fires.values()].sort((a, b) => b.length - a.length)[0] ?? [];
  const tasks = onMain.filter((event) => event.name === 'RunTask' && event.ph === 'X');
  return poll.map((fire) => {
    const owner = tasks.find((task) => task.ts <= fire.ts && fire.ts <= task.ts + (task.dur ?? 0));
    const from = owner?.ts ?? fire.ts;
    const charged = tasks.filter((task) => task.ts >= from && task.ts < from + TICK_WINDOW_US);
    return charged.reduce((sum, task) => sum + (task.dur ?? 0), 0) / 1000;
  });
}

async function measurePollTicks(browser: Browser, page: Page): Promise<number[]> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  await page.waitForTimeout(POLL_SECONDS * 1000);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  return pollTickCosts(trace);
}

/** Milliseconds from each tap on the power button to the app's "startV2Ray" mark, throttled. */
async function measureTapToStart(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLED });
  await page.evaluate(() =>
    document.addEventListener(
      'click',
      (event) => ((window as unknown as { lastTapMs: number }).lastTapMs = event.timeStamp),
      true,
    ),
  );
  const results: number[] = [];
  for (let tap = 0; tap < TAPS; tap++) {
    const marks = await page.evaluate(() => performance.getEntriesByName('startV2Ray').length);
    await page.getByRole('button', { name: 'Connect' }).click();
    await page.waitForFunction((count) => performance.getEntriesByName('startV2Ray').length > count, marks);
    results.push(
      await page.evaluate(
        () =>
          performance.getEntriesByName('startV2Ray').at(-1)!.startTime -
          (window as unknown as { lastTapMs: number }).lastTapMs,
      ),
    );
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('button', { name: 'Connect' }).waitFor();
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return results;
}

const fixed = (value: number, digits = 1) => value.toFixed(digits);
const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

/** "min / median / max" of a series. */
function spread(values: readonly number[], digits: number, unit: string): string {
  if (values.length === 0) return 'not measured';
  const parts = [Math.min(...values), median(values), Math.max(...values)].map((v) => fixed(v, digits));
  return `${parts.join(' / ')}${unit}`;
}

function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column]!)).join('  '));
}

async function run(): Promise<void> {
  const stack = await startAppStack();
  let hello: Awaited<ReturnType<typeof buildHelloPage>> | undefined;
  let helloServed: Served | undefined;
  let browser: Browser | undefined;
  try {
    hello = await buildHelloPage();
    helloServed = await serveBuilt(hello.distDir);
    browser = await launchChromium();
    const app = target(`${stack.app.url}/`, 'button[aria-label="Connect"]', stack.distDir);
    const bare = target(`${helloServed.url}/`, '#hello', hello.distDir);
    // One warm-up each, then rounds in which the two pages load back to back, the first one taking
    // turns, so that a busy spell of the machine lands on both alike; the ratio is taken per round.
    for (const page of [app, bare]) await firstFrame(browser, page.url, page.selector);
    const ratios: number[] = [];
    for (let round = 0; round < RUNS; round++) {
      for (const page of round % 2 === 0 ? [app, bare] : [bare, app]) await measureFirstFrame(browser, page);
      ratios.push(app.ms.at(-1)! / bare.ms.at(-1)!);
    }
    printTable([
      ['round', 'app', 'hello page', 'ratio'],
      ...ratios.map((ratio, round) => [
        String(round + 1),
        `${fixed(app.ms[round]!)} ms`,
        `${fixed(bare.ms[round]!)} ms`,
        `${fixed(ratio, 2)}×`,
      ]),
    ]);
    console.log();

    let ticks: number[] = [];
    let taps: number[] = [];
    if (POLL_SECONDS > 0 || TAPS > 0) {
      const { context, page } = await signedInHome(browser, stack);
      if (POLL_SECONDS > 0) ticks = await measurePollTicks(browser, page);
      if (TAPS > 0) taps = await measureTapToStart(page);
      await context.close();
    }

    const ratio = median(ratios);
    const kb = median(app.kb);
    const tick = ticks.length > 0 ? median(ticks) : NaN;
    const tap = taps.length > 0 ? median(taps) : NaN;
    printTable([
      ['measure (min / median / max)', 'app', 'hello page', 'goal (median)', ''],
      [
        `first frame with the power button, ${THROTTLED}× CPU, ${RUNS} rounds`,
        spread(app.ms, 1, ' ms'),
        spread(bare.ms, 1, ' ms'),
        `≤ ${GOALS.startRatio}×: ${spread(ratios, 2, '×')}`,
        verdict(ratio <= GOALS.startRatio),
      ],
      [
        'JavaScript loaded before that frame, gzip',
        spread(app.kb, 1, ' KB'),
        spread(bare.kb, 1, ' KB'),
        `≤ ${GOALS.firstScreenGzipKb} KB`,
        verdict(kb <= GOALS.firstScreenGzipKb),
      ],
      [
        `main thread per poll tick, 1× CPU, ${ticks.length} ticks`,
        spread(ticks, 2, ' ms'),
        '',
        `< ${GOALS.pollTickMs} ms`,
        ticks.length > 0 ? verdict(tick < GOALS.pollTickMs) : 'skipped',
      ],
      [
        `tap to startV2Ray, ${THROTTLED}× CPU, ${taps.length} taps`,
        spread(taps, 1, ' ms'),
        '',
        `< ${GOALS.tapToStartMs} ms`,
        taps.length > 0 ? verdict(tap < GOALS.tapToStartMs) : 'skipped',
      ],
    ]);
  } finally {
    await browser?.close();
    await helloServed?.close();
    await Promise.all([stack.close(), hello?.close()]);
  }
}

await run();
