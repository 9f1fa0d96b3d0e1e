// The first screen's budget in Chromium, side by side with a bare React page built by the same toolchain:
// time to the first frame with the power button (4× CPU throttling), the JavaScript that screen loads,
// main-thread time per status-poll tick (1× CPU), and tap to engine start (4× CPU throttling).
// Run with `npx tsx bench/budget.ts [--runs N] [--poll-seconds S] [--taps N]`.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, phoneContext } from '../e2e/support/browser';
import { median, serveBuilt, signedInHome, startAppStack, type Served } from './app-stack';

const { values: args } = parseArgs({
  options: {
    runs: { type: 'string', default: '9' },
    'poll-seconds': { type: 'string', default: '60' },
    taps: { type: 'string', default: '9' },
  },
});
const RUNS = Number(args.runs);
const POLL_SECONDS = Number(args['poll-seconds']);
const TAPS = Number(args.taps);
const THROTTLED = 4;

const GOALS = { startRatio: 1.5, firstScreenGzipKb: 200, pollTickMs: 2, tapToStartMs: 50 };

/** A hello page with the app's toolchain: React 19, @vitejs/plugin-react, Vite's production build. */
async function buildHelloPage(): Promise<{ distDir: string; close(): Promise<void> }> {
  // Under the project, so that the page's imports resolve to the project's own React.
  const cache = join(process.cwd(), 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const source = await mkdtemp(join(cache, 'rynvpn-hello-'));
  const distDir = await mkdtemp(join(tmpdir(), 'rynvpn-hello-dist-'));
  await writeFile(
    join(source, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>hello</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  await writeFile(
    join(source, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      'createRoot(document.getElementById(\'root\')!).render(<h1 id="hello">hello</h1>);\n',
  );
  try {
    await build({
      configFile: false,
      root: source,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: distDir, emptyOutDir: true, target: 'es2022' },
    });
  } finally {
    await rm(source, { recursive: true, force: true });
  }
  return { distDir, close: () => rm(distDir, { recursive: true, force: true }) };
}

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
    // One warm-up each, then rounds that alternate which page goes first.
    for (const page of [app, bare]) await firstFrame(browser, page.url, page.selector);
    for (let round = 0; round < RUNS; round++) {
      for (const page of round % 2 === 0 ? [app, bare] : [bare, app]) await measureFirstFrame(browser, page);
    }
    const [appStart, bareStart] = [median(app.ms), median(bare.ms)];
    const [appKb, bareKb] = [median(app.kb), median(bare.kb)];

    const { context, page } = await signedInHome(browser, stack);
    const ticks = await measurePollTicks(browser, page);
    const taps = await measureTapToStart(page);
    await context.close();

    const tick = median(ticks);
    const tap = median(taps);
    const ratio = appStart / bareStart;
    const rows = [
      ['measure', 'app', 'hello page', 'goal', ''],
      [
        `first frame with the power button, ${THROTTLED}× CPU (median of ${RUNS})`,
        `${fixed(appStart)} ms`,
        `${fixed(bareStart)} ms`,
        `≤ ${GOALS.startRatio}× (${fixed(ratio, 2)}×)`,
        verdict(ratio <= GOALS.startRatio),
      ],
      [
        `JavaScript loaded before that frame, gzip (median of ${RUNS})`,
        `${fixed(appKb)} KB`,
        `${fixed(bareKb)} KB`,
        `≤ ${GOALS.firstScreenGzipKb} KB`,
        verdict(appKb <= GOALS.firstScreenGzipKb),
      ],
      [
        `main thread per poll tick, 1× CPU (median of ${ticks.length})`,
        `${fixed(tick, 2)} ms`,
        '',
        `< ${GOALS.pollTickMs} ms`,
        verdict(tick < GOALS.pollTickMs),
      ],
      [
        `tap to startV2Ray, ${THROTTLED}× CPU (median of ${taps.length})`,
        `${fixed(tap)} ms`,
        '',
        `< ${GOALS.tapToStartMs} ms`,
        verdict(tap < GOALS.tapToStartMs),
      ],
    ];
    const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
    for (const row of rows) console.log(row.map((cell, column) => cell.padEnd(widths[column]!)).join('  '));
  } finally {
    await browser?.close();
    await helloServed?.close();
    await Promise.all([stack.close(), hello?.close()]);
  }
}

await run();
