// `npm start`: the reference services and the Vite dev server, side by side, stopped together. When
// Debian's v2ray is found (V2RAY_PATH overrides), also the engine host, which runs the real core for
// the browser build, and the development node it connects to; without it the page simulates the engine.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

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

/** `mayEnd`: a clean exit of this child leaves the rest running. */
function run(name, command, args, env = {}, { mayEnd = false } = {}) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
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

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

const devServerPort = port('RYNVPN_DEV_SERVER_PORT', 5173);
const engineHostPort = port('RYNVPN_ENGINE_HOST_PORT', 8788);
const v2ray = process.env.V2RAY_PATH?.trim() || 'v2ray';
const version = spawnSync(v2ray, ['-version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
const withCore = version.status === 0;
const tsx = (entry) => ['--import', 'tsx', entry];
const viteEnv = {};

run('reference services', process.execPath, tsx('server/main.ts'), { RYNVPN_DEV_PAYMENT_PAGE: 'on' });
if (withCore) {
  // Only the page this dev server serves learns the token (see vite.config.ts).
  const token = randomBytes(32).toString('base64url');
  viteEnv.RYNVPN_ENGINE_HOST = `http://127.0.0.1:${engineHostPort}#${token}`;
  console.log(`${version.stdout.split('\n')[0]}: the browser build runs a real tunnel`);
  run('engine host', process.execPath, tsx('server/engine-host-main.ts'), {
    V2RAY_PATH: v2ray,
    RYNVPN_ENGINE_HOST_PORT: engineHostPort,
    RYNVPN_ENGINE_HOST_TOKEN: token,
    RYNVPN_ENGINE_HOST_ORIGINS: `http://127.0.0.1:${devServerPort},http://localhost:${devServerPort}`,
  });
  run(
    'development node',
    process.execPath,
    tsx('server/dev-node-main.ts'),
    { V2RAY_PATH: v2ray },
    { mayEnd: true },
  );
} else {
  console.log('v2ray not found (install it, or set V2RAY_PATH): the browser build simulates the engine');
}
run('dev server', process.execPath, ['node_modules/vite/bin/vite.js', '--port', devServerPort], viteEnv);
