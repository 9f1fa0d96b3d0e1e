// Parse + build cost per link against the floor of encoding the same configuration objects.
// Run on demand: npx tsx bench/share-link.bench.ts
import { buildEngineConfig, engineConfigObject } from '../src/connection/engine-config';
import { parseShareLink } from '../src/connection/share-link';
import { coreShapes, tableOnlyShapes } from '../src/connection/__fixtures__/share-links';

const LINKS = 1000;
const WARM_UP = 5;
const ROUNDS = 25;
const GOAL = 3;

// A mixed set: every shape, each link with its own remark.
const shapes = Object.values({ ...coreShapes, ...tableOnlyShapes });
const links = Array.from({ length: LINKS }, (_, i) => {
  const link = shapes[i % shapes.length]!;
  return link.startsWith('vmess://') ? link : `${link.split('#')[0]}#node+${i}`;
});
const objects = links.map((link) => engineConfigObject(parseShareLink(link)));

let last: unknown;
/** Mean microseconds per item for one pass over the items. */
function pass<T>(items: T[], run: (item: T) => unknown): number {
  const start = process.hrtime.bigint();
  for (const item of items) last = run(item);
  return Number(process.hrtime.bigint() - start) / 1000 / items.length;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// The measures take turns in every round, so that load on the machine hits them alike.
const floor: number[] = [];
const full: number[] = [];
const parseOnly: number[] = [];
for (let round = 0; round < WARM_UP + ROUNDS; round++) {
  const f = pass(objects, (object) => JSON.stringify(object, null, 2));
  const b = pass(links, (link) => buildEngineConfig(parseShareLink(link)));
  const p = pass(links, parseShareLink);
  if (round < WARM_UP) continue;
  floor.push(f);
  full.push(b);
  parseOnly.push(p);
}
if (last === undefined) throw new Error('nothing was built');

const ratio = median(full.map((b, i) => b / floor[i]!));
console.table([
  { measure: 'JSON.stringify(config, null, 2)', 'median µs/link': median(floor).toFixed(2) },
  { measure: 'parseShareLink', 'median µs/link': median(parseOnly).toFixed(2) },
  { measure: 'parseShareLink + buildEngineConfig', 'median µs/link': median(full).toFixed(2) },
  { measure: `ratio to the floor (goal ≤ ${GOAL}×)`, 'median µs/link': `${ratio.toFixed(2)}×` },
]);
process.exitCode = ratio <= GOAL ? 0 : 1;
