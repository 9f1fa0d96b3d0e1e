import { localVmessNode, startDevNode } from './dev-node';
import { coreLog } from '../engine-host/core-log';
import { acceptsConnections } from '../common/ports';
import { endWithInput } from '../common/lifeline';
import { printable } from '../common/printable';
import { readServerSettings } from '../common/settings';

// Entry of the development node that `npm start` runs when v2ray is found: the server side of the
// node link the configuration service answers, when that link is a VMess node on this machine.
// It ends with `npm start`'s pipe on its standard input, as every child of `npm start` does.

endWithInput();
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
  // Clients write into the core's log (a host name, say): printed printable, a record a line.
  const output = coreLog((line) => console.log(`development node: ${line}`));
  const running = await startDevNode(v2ray, node, output.line);
  console.log(`RynVPN development node (VMess) on ${node.address}:${node.port}`);
  let stopping = false;
  process.once('exit', () => running.stopNow());
  void running.core.exited.finally(() => {
    output.flush();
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
  const message = error instanceof Error ? error.message : String(error);
  console.log(`development node did not start: ${printable(message)}`);
  process.exit(1);
}
