// `npm start`: the reference services and the Vite dev server, side by side, stopped together. When
// Debian's v2ray is found (V2RAY_PATH overrides), also the engine host, which runs the real core for
// the browser build, and the development node it connects to; without it the page simulates the engine.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { canListen } from '../server/common/can-listen.mjs';

const children = [];
let stopping = false;

function port(name, fallback) {
  const value = process.env[name]?.trim() || String(fallback);
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    console.log(`${name}=${value}: expected a port from 0 to 65535`);
    process.exit(1);
  }
  return value;
}

/**
 * `mayEnd`: a clean exit of this child leaves the rest running. `input`: written to the child's
 * standard input. That input is a pipe that stays open until this process ends, however it ends
 * (kill -9 too): every child ends once it closes (see server/common/lifeline.ts).
 */
function run(name, command, args, env = {}, { mayEnd = false, input } = {}) {
  const child = spawn(command, args, {
    stdio: ['pipe', 'inherit', 'inherit'],
    env: { ...process.env, ...env },
  });
  child.stdin.on('error', () => undefined); // a child that has ended reads no more
  if (input !== undefined) child.stdin.write(input);
  child.on('exit', (code, signal) => {
    if (stopping || (mayEnd && code === 0)) return;
    console.log(`${name} stopped (${signal ?? code}); stopping the rest`);
    stop(code ?? 1);
  });
  children.push(child);
  return child;
}

function stop(code = 0) {
  stopping = true;
  const running = children.filter((child) => child.exitCode === null && child.signalCode === null);
  for (const child of running) child.kill('SIGTERM');
  // The engine host and the node end their cores first; wait for them, but not forever.
  Promise.all(running.map((child) => new Promise((resolve) => child.once('exit', resolve)))).then(() =>
    process.exit(code),
  );
  setTimeout(() => process.exit(code), 5000).unref();
}

/** Names every taken port and its setting, and ends before anything was started. */
async function checkPorts(wanted) {
  const taken = [];
  for (const [name, value] of wanted)
    if (value !== '0' && !(await canListen(Number(value)))) taken.push([name, value]);
  if (taken.length === 0) return;
  for (const [name, value] of taken)
    console.log(`port ${value} is taken (${name}): stop what uses it, or set ${name}`);
  process.exit(1);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const devServerPort = port('RYNVPN_DEV_SERVER_PORT', 5173);
const servicePort = port('RYNVPN_PORT', 8787);
const engineHostPort = port('RYNVPN_ENGINE_HOST_PORT', 8788);
const socksPort = port('RYNVPN_SOCKS_PORT', 1080);
const devNodePort = port('RYNVPN_DEV_NODE_PORT', 10086);
const v2ray = process.env.V2RAY_PATH?.trim() || 'v2ray';
const version = spawnSync(v2ray, ['-version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
const withCore = version.status === 0;
// What reads no input of its own is ended by its input's end all the same.
const endWithInput = fileURLToPath(new URL('../server/common/end-with-input.mjs', import.meta.url));
const tsx = (entry) => ['--import', 'tsx', '--import', endWithInput, entry];
// The node link the services answer and the node that serves it share this run's own id.
const devNodeId = process.env.RYNVPN_DEV_NODE_ID?.trim() || randomUUID();
const serviceOrigin = `http://127.0.0.1:${servicePort}`;
const viteEnv = {
  // The app's defaults name port 8787; where RYNVPN_PORT moves the services, the app follows.
  VITE_ACCOUNT_ORIGIN: process.env.VITE_ACCOUNT_ORIGIN?.trim() || serviceOrigin,
  VITE_CONFIG_ORIGIN: process.env.VITE_CONFIG_ORIGIN?.trim() || serviceOrigin,
  // The delay check fetches this through the tunnel; in development, the reference services answer it.
  VITE_PROBE_URL: process.env.VITE_PROBE_URL || `${serviceOrigin}/generate_204`,
};

await checkPorts([
  ['RYNVPN_DEV_SERVER_PORT', devServerPort],
  ['RYNVPN_PORT', servicePort],
  ...(withCore
    ? [
        ['RYNVPN_ENGINE_HOST_PORT', engineHostPort],
        ['RYNVPN_SOCKS_PORT', socksPort],
        // A node link of one's own names its own port; the development node checks that one itself.
        ...(process.env.RYNVPN_NODE_LINK?.trim() ? [] : [['RYNVPN_DEV_NODE_PORT', devNodePort]]),
      ]
    : []),
]);

run('reference services', process.execPath, tsx('server/main.ts'), {
  RYNVPN_DEV_PAYMENT_PAGE: 'on',
  RYNVPN_PORT: servicePort,
  RYNVPN_DEV_NODE_PORT: devNodePort,
  RYNVPN_DEV_NODE_ID: devNodeId,
});
if (withCore) {
  // Only the page this dev server serves learns the token (see vite.config.ts). The engine host
  // reads it from a pipe and ends when the pipe closes, so the token dies with this process.
  const token = randomBytes(32).toString('base64url');
  viteEnv.RYNVPN_ENGINE_HOST = `http://127.0.0.1:${engineHostPort}#${token}`;
  console.log(`${version.stdout.split('\n')[0]}: the browser build runs a real tunnel`);
  // Stopping the engine host alone (kill -TERM) leaves the page running, which then says its engine is gone.
  run(
    'engine host',
    process.execPath,
    tsx('server/engine-host/main.ts'),
    {
      V2RAY_PATH: v2ray,
      RYNVPN_ENGINE_HOST_PORT: engineHostPort,
      RYNVPN_SOCKS_PORT: socksPort,
      RYNVPN_ENGINE_HOST_ORIGINS: `http://127.0.0.1:${devServerPort},http://localhost:${devServerPort}`,
    },
    { mayEnd: true, input: `${token}\n` },
  );
  run(
    'development node',
    process.execPath,
    tsx('server/dev-node/main.ts'),
    { V2RAY_PATH: v2ray, RYNVPN_DEV_NODE_PORT: devNodePort, RYNVPN_DEV_NODE_ID: devNodeId },
    { mayEnd: true },
  );
} else {
  console.log('v2ray not found (install it, or set V2RAY_PATH): the browser build simulates the engine');
}
run(
  'dev server',
  process.execPath,
  tsx('node_modules/vite/bin/vite.js').concat('--port', devServerPort),
  viteEnv,
);
