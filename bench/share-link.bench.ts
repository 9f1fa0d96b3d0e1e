// Parse + build cost per link against the floor of encoding the same configuration objects.
// Run on demand: npx tsx bench/share-link.bench.ts
import { engineConfigObject, buildEngineConfig } from '../src/connection/engine-config';
import { parseShareLink } from '../src/connection/share-link';
import { coreShapes, tableOnlyShapes } from '../src/connection/__fixtures__/share-links';

const LINKS = 1000;
const ROUNDS = 15;
const GOAL = 3;

// A mixed set: every shape, each with its own remark so no two links are the same text.
const shapes = Object.values({ ...coreShapes, ...tableOnlyShapes });
const links = Array.from({ length: LINKS }, (_, i) => {
  const link = shapes[i % shapes.length]!;
  return link.startsWith('vmess://') ? link : `${link.split('#')[0]}#node+${i}`;
});
const objects = links.map((link) => engineConfigObject(parseShareLink(link)));

/** Median over rounds of the mean time per item, in microseconds. */
function medianMicros<T>(items: T[], run: (item: T) => unknown): number {
  const perRound: number[] = [];
  let last: unknown;
  for (let round = 0; round < ROUNDS + 3; round++) {
    const start = process.hrtime.bigint();
    for (const item of items) last = run(item);
    const micros = Number(process.hrtime.bigint() - start) / 1000 / items.length;
    if (round >= 3) perRound.push(micros); // the first rounds warm the JIT up
  }
  if (last === undefined) throw new Error('nothing was built');
  perRound.sort((a, b) => a - b);
  return perRound[Math.floor(perRound.length / 2)]!;
}

const floor = medianMicros(objects, (object) => JSON.stringify(object, null, 2));
const full = medianMicros(links, (link) => buildEngineConfig(parseShareLink(link)));
const parseOnly = medianMicros(links, parseShareLink);
const ratio = full / floor;

console.table([
  { measure: 'JSON.stringify(config, null, 2)', 'µs/link': floor.toFixed(2) },
  { measure: 'parseShareLink', 'µs/link': parseOnly.toFixed(2) },
  { measure: 'parseShareLink + buildEngineConfig', 'µs/link': full.toFixed(2) },
  { measure: `ratio to the floor (goal ≤ ${GOAL}×)`, 'µs/link': ratio.toFixed(2) },
]);
process.exitCode = ratio <= GOAL ? 0 : 1;
