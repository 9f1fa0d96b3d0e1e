// Prints the engine configuration of a share link, or with --remark only its remark.
//   npm run -s share-link -- [--remark] '<link>'
import { buildEngineConfig } from '../src/connection/engine-config';
import { parseShareLink } from '../src/connection/share-link';

const args = process.argv.slice(2);
const remarkOnly = args[0] === '--remark';
const links = remarkOnly ? args.slice(1) : args;

if (links.length !== 1) {
  process.stderr.write("usage: npm run -s share-link -- [--remark] '<link>'\n");
  process.exitCode = 2;
} else {
  try {
    const node = parseShareLink(links[0]!);
    process.stdout.write(`${remarkOnly ? node.remark : buildEngineConfig(node)}\n`);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  }
}
