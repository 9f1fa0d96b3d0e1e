import { parseShareLink } from '../../src/connection/share-link';
import { CoreProcess, testConfig, waitForPort } from '../common/v2ray-core';

// The development node: a V2Ray server inbound on this machine for the node link that the
// configuration service answers, so that sign-in, node, connect and traffic need no outside network.

/** A VMess node on this machine. */
export interface LocalVmessNode {
  address: '127.0.0.1';
  port: number;
  id: string;
}

/** The loopback VMess node a share link names, or null for any other link. */
export function localVmessNode(link: string): LocalVmessNode | null {
  let node;
  try {
    node = parseShareLink(link);
  } catch {
    return null;
  }
  if (node.kind !== 'vmess' || node.address !== '127.0.0.1') return null;
  // The server inbound below speaks plain VMess over tcp; a link asking for more is not ours.
  if (node.transport.network !== 'tcp' || node.transport.headerType === 'http') return null;
  if (node.security.type) return null;
  return { address: '127.0.0.1', port: node.port, id: node.user.id };
}

/**
 * The server side of `node`: VMess in on loopback (or on `listen`, for a node in a network
 * namespace of its own), everything straight out.
 */
export function devNodeServerConfig(node: LocalVmessNode, listen: string = node.address): object {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'dev-node',
        listen,
        port: node.port,
        protocol: 'vmess',
        settings: { clients: [{ id: node.id, alterId: 0 }] },
      },
    ],
    outbounds: [{ protocol: 'freedom', settings: {} }],
  };
}

export interface RunningDevNode {
  core: CoreProcess;
  /** Stops the core. */
  stop(): Promise<void>;
  /** The same, for a process that is exiting and cannot wait. */
  stopNow(): void;
}

/** Starts the server core for `node` and resolves once it listens. */
export async function startDevNode(
  v2ray: string,
  node: LocalVmessNode,
  log?: (line: string) => void,
): Promise<RunningDevNode> {
  const config = devNodeServerConfig(node);
  await testConfig(v2ray, config);
  const core = await CoreProcess.start(v2ray, config, log);
  const stop = () => core.stop();
  try {
    await waitForPort(core, node.port);
  } catch (error) {
    await stop();
    throw error;
  }
  return { core, stop, stopNow: () => core.killNow() };
}
