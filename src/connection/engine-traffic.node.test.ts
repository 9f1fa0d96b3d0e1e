// Carries real traffic: a local V2Ray server inbound for each node, the client core on the configuration
// we generate, and a payload fetched from a local HTTP server through the client's SOCKS inbound.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { getThroughSocks } from '../../test-support/socks5';
import { makeTestCertificates, type TestCertificates } from '../../test-support/test-ca';
import { toolOrSkip } from '../../test-support/tools';
import { freePort } from '../../server/common/ports';
import { freeUdpPort, makeTempDir, startCore } from '../../test-support/v2ray';
import { buildEngineConfig } from './engine-config';
import { parseShareLink } from './share-link';
import { UUID, vmessLink } from './__fixtures__/share-links';

const v2ray = toolOrSkip('v2ray', 'V2RAY_PATH');
const openssl = toolOrSkip('openssl', 'OPENSSL_PATH');
const SERVER_NAME = 'node.test';

interface TrafficCase {
  name: string;
  udp?: boolean;
  /** The share link of a node at 127.0.0.1:port. */
  link: (port: number) => string;
  /** The server's inbound for that node (without listen and port). */
  inbound: (certificates: TestCertificates) => object;
  /** The client must not get the payload. */
  fails?: boolean;
}

const tls = ({ certificateFile, keyFile }: TestCertificates) => ({
  security: 'tls',
  tlsSettings: { certificates: [{ certificateFile, keyFile }] },
});
const vmessInbound = (streamSettings?: object) => () => ({
  protocol: 'vmess',
  settings: { clients: [{ id: UUID, alterId: 0 }] },
  streamSettings,
});
const vlessInbound = (streamSettings?: object) => ({
  protocol: 'vless',
  settings: { clients: [{ id: UUID }], decryption: 'none' },
  streamSettings,
});
const trojanInbound = (certificates: TestCertificates) => ({
  protocol: 'trojan',
  settings: { clients: [{ password: 'trojan secret' }] },
  streamSettings: { network: 'tcp', ...tls(certificates) },
});
const vmess = (port: number, fields: object) =>
  vmessLink({ v: '2', ps: 'vmess', add: '127.0.0.1', port: String(port), id: UUID, aid: '0', ...fields });

const cases: TrafficCase[] = [
  { name: 'VMess over tcp', link: (port) => vmess(port, { net: 'tcp' }), inbound: vmessInbound() },
  {
    name: 'VMess over tcp with an HTTP header',
    link: (port) => vmess(port, { net: 'tcp', type: 'http', host: SERVER_NAME, path: '/a,/b' }),
    inbound: vmessInbound({
      network: 'tcp',
      tcpSettings: { header: { type: 'http', request: { path: ['/a', '/b'] } } },
    }),
  },
  {
    name: 'VMess over kcp with a header and a seed',
    udp: true,
    link: (port) => vmess(port, { net: 'kcp', type: 'wechat-video', path: 'kcp seed' }),
    inbound: vmessInbound({
      network: 'kcp',
      kcpSettings: { seed: 'kcp seed', header: { type: 'wechat-video' } },
    }),
  },
  {
    name: 'VLESS over tcp',
    link: (port) => `vless://${UUID}@127.0.0.1:${port}#vless`,
    inbound: () => vlessInbound(),
  },
  {
    name: 'VLESS over ws with TLS to the given server name',
    link: (port) => `vless://${UUID}@127.0.0.1:${port}?type=ws&path=%2Fws&security=tls&sni=${SERVER_NAME}#ws`,
    inbound: (certificates) =>
      vlessInbound({ network: 'ws', wsSettings: { path: '/ws' }, ...tls(certificates) }),
  },
  {
    name: 'VLESS over h2 with TLS to the host as server name',
    link: (port) =>
      `vless://${UUID}@127.0.0.1:${port}?type=http&host=${SERVER_NAME}&path=%2Fh2&security=tls#h2`,
    inbound: (certificates) =>
      vlessInbound({
        network: 'h2',
        httpSettings: { host: [SERVER_NAME], path: '/h2' },
        ...tls(certificates),
      }),
  },
  {
    // Without a server name the core sends the address; it does so for domains only.
    name: 'Trojan over tcp without a query: TLS to the address',
    link: (port) => `trojan://trojan secret@localhost:${port}#trojan`,
    inbound: trojanInbound,
  },
  {
    name: 'Trojan over tcp with a server name',
    link: (port) => `trojan://trojan secret@127.0.0.1:${port}?sni=${SERVER_NAME}#trojan`,
    inbound: trojanInbound,
  },
  {
    name: 'Trojan with a server name the certificate does not hold',
    link: (port) => `trojan://trojan secret@127.0.0.1:${port}?sni=other.test#trojan`,
    inbound: trojanInbound,
    fails: true,
  },
  {
    name: 'Shadowsocks over tcp, base64 credentials',
    link: (port) => `ss://${Buffer.from('aes-128-gcm:ss secret').toString('base64url')}@127.0.0.1:${port}#ss`,
    inbound: () => ({ protocol: 'shadowsocks', settings: { method: 'aes-128-gcm', password: 'ss secret' } }),
  },
  {
    name: 'Shadowsocks over tcp, plain credentials',
    link: (port) => `ss://chacha20-ietf-poly1305:${encodeURIComponent('p@ss:w/rd')}@127.0.0.1:${port}#ss`,
    inbound: () => ({
      protocol: 'shadowsocks',
      settings: { method: 'chacha20-ietf-poly1305', password: 'p@ss:w/rd' },
    }),
  },
  {
    name: 'SOCKS over tcp with user and password',
    link: (port) => `socks://${btoa('user:pass')}@127.0.0.1:${port}#socks`,
    inbound: () => ({
      protocol: 'socks',
      settings: { auth: 'password', accounts: [{ user: 'user', pass: 'pass' }] },
    }),
  },
];

describe.skipIf(!v2ray || !openssl)('traffic through the generated configuration', () => {
  const payload = randomBytes(512 * 1024);
  let web: Server;
  let webPort: number;
  let certificates: TestCertificates;
  let removeTemp: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    web = createServer((_, response) => {
      response.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': payload.length,
      });
      response.end(payload);
    });
    await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve));
    webPort = (web.address() as AddressInfo).port;
    const temp = await makeTempDir('v2ray-certs-');
    removeTemp = temp.remove;
    certificates = await makeTestCertificates(openssl!, temp.dir, [SERVER_NAME, 'localhost']);
  });

  afterAll(async () => {
    web?.closeAllConnections();
    await new Promise((resolve) => (web ? web.close(resolve) : resolve(undefined)));
    await removeTemp?.();
  });

  it.concurrent.for(cases)('$name', async ({ link, inbound, udp, fails }, { expect, onTestFinished }) => {
    const serverPort = udp ? await freeUdpPort() : await freePort();
    const serverConfig = {
      log: { loglevel: 'warning' },
      inbounds: [{ listen: '127.0.0.1', port: serverPort, ...inbound(certificates) }],
      outbounds: [{ protocol: 'freedom' }],
    };
    const server = await startCore(v2ray!, JSON.stringify(serverConfig));
    onTestFinished(() => server.stop());
    await server.waitForOutput(/V2Ray \S+ started/);

    // Only the inbound port moves, so that parallel clients do not meet on 1080.
    const config = JSON.parse(buildEngineConfig(parseShareLink(link(serverPort))));
    const socksPort = await freePort();
    config.inbounds[0].port = socksPort;
    const client = await startCore(v2ray!, JSON.stringify(config), {
      env: { SSL_CERT_FILE: certificates.caFile },
    });
    onTestFinished(() => client.stop());
    await client.waitForPort(socksPort);

    const fetched = getThroughSocks(socksPort, '127.0.0.1', webPort, '/payload');
    if (fails) {
      await expect(fetched).rejects.toThrow();
    } else {
      const body = await fetched;
      expect(body.length).toBe(payload.length);
      expect(body.equals(payload)).toBe(true);
    }
  });
});
