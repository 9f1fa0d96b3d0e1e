import { localVmessNode, startDevNode } from './dev-node';
import { acceptsConnections } from '../common/ports';
import { readServerSettings } from '../common/settings';

// Entry of the development node that `npm start` runs when v2ray is found: the server side of the
// node link the configuration service answers, when that link is a VMess node on this machine.

try {
  const node = localVmessNode(readServerSettings().nodeLink);
  if (!node) {
    console.log('development node not started: the node link is not a plain VMess node on 127.0.0.1');
    process.exit(0);
  }
  // Something already there would answer for the node and hide that this core could not listen.
  if (await acceptsConnections(node.port)) {
    console.log(`development node did not start: port ${node.port} is taken (set RYNVPN_DEV_NODE_PORT)`);
    process.exit(1);
  }
  const v2ray = process.env.V2RAY_PATH?.trim() || 'v2ray';
  const running = await startDevNode(v2ray, node, (line) => console.log(`development node: ${line}`));
  console.log(`RynVPN development node (VMess) on ${node.address}:${node.port}`);
  let stopping = false;
  process.once('exit', () => running.stopNow());
  void running.core.exited.finally(() => {
    if (stopping) return;
    console.log('development node: the core stopped');
    process.exit(1);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      void running.stop().finally(() => process.exit(0));
    });
  }
} catch (error) {
  console.log(`development node did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
