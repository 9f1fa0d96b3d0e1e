// The data path for real: an app in a "phone" network namespace reaches a page and a DNS responder
// in a "web" namespace through the tun device, the tun bridge, the core's SOCKS inbound (TCP, with
// this start's credentials) or its VLESS inbound (UDP over a loopback TCP stream, with this
// start's id) and the development node over VMess. Once with the linux/amd64 builds and once with
// the android/arm64 builds under qemu-user.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileEngineClasses, javaToolchain } from '../android/verify/java-toolchain';
import { freePort } from '../server/common/ports';
import { buildEngineConfig } from '../src/connection/engine-config';
import { parseShareLink } from '../src/connection/share-link';
import { vmessLink } from '../src/connection/__fixtures__/share-links';
import { toolOrSkip } from '../test-support/tools';
import { makeTempDir } from '../test-support/v2ray';
import { Proc, makeRig, rootOrSkip, startNodeIn, startTunnel, type Rig, type Tunnel } from './netns-rig';
import {
  NATIVE,
  arm64QemuOrSkip,
  arm64Runner,
  buildNative,
  goOrSkip,
  runToEnd,
  type Target,
} from './toolchain';

// Each check runs only when the ones before it passed, so that a skip says one line.
const go = rootOrSkip('the data path') ? goOrSkip() : null;
const v2ray = go ? toolOrSkip('v2ray', 'V2RAY_PATH') : null;
const ip = v2ray ? toolOrSkip('ip', 'IP') : null;
const curl = ip ? toolOrSkip('curl', 'CURL') : null;
const python = curl ? toolOrSkip('python3', 'PYTHON3') : null;
const java = python ? javaToolchain() : null;
const qemu = java ? arm64QemuOrSkip() : null;

const FIXTURES = join(NATIVE, '__fixtures__');
const HTTP_PORT = 8080;
const PAGE = `page ${randomBytes(12).toString('hex')}`;
const DNS_ANSWER = '192.0.2.53';
// A UDP port of the web namespace that takes datagrams and never answers.
const SINK_PORT = 9999;

describe.skipIf(!java)('data path through tun, bridge, core and node', () => {
  const running: Proc[] = [];
  const logs = () => running.map((proc) => proc.log()).join('\n');
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let rig: Rig;
  let classpath: string;
  let nodeAddress: { port: number; id: string };
  let node: Proc | undefined;
  // In the web namespace: its UDP sockets, thousands during the flood of flows, then take no ports
  // from other cores on this machine.
  const startNode = () => startNodeIn(rig.inWeb, v2ray!, nodeAddress, rig.webAddress);
  let appConfig: string;
  let pageUrl: string;
  const inPhone = (...command: string[]) => rig.inPhone(...command);

  beforeAll(async () => {
    temp = await makeTempDir('data-path-');
    rig = await makeRig(ip!, 'ryn');
    pageUrl = `http://${rig.webAddress}:${HTTP_PORT}/`;
    const web = new Proc(
      'web servers',
      rig.inWeb(
        python!,
        join(FIXTURES, 'web-servers.py'),
        rig.webAddress,
        String(HTTP_PORT),
        PAGE,
        DNS_ANSWER,
        String(SINK_PORT),
      ),
    );
    running.push(web);
    await web.waitFor(/^ready$/m);

    nodeAddress = { port: await freePort(), id: randomUUID() };
    const link = vmessLink({
      v: '2',
      ps: 'data path node',
      add: rig.webAddress,
      port: String(nodeAddress.port),
      id: nodeAddress.id,
      aid: '0',
      net: 'tcp',
    });
    node = await startNode();
    appConfig = buildEngineConfig(parseShareLink(link));
    classpath = await compileEngineClasses();
  });

  afterAll(async () => {
    await Promise.all(running.map((proc) => proc.stop()));
    await node?.stop();
    await rig?.remove();
    await temp?.remove();
  });

  const rounds: { name: string; target: Target; available: boolean }[] = [
    { name: 'linux/amd64 builds', target: 'linux-amd64', available: true },
    { name: 'android/arm64 builds under qemu-user', target: 'android-arm64', available: Boolean(qemu) },
  ];

  for (const round of rounds) {
    describe.skipIf(!round.available)(round.name, () => {
      let tunnel: Tunnel;
      let removeRunner = async () => undefined as void;

      beforeAll(async () => {
        const built = await buildNative(go!, round.target, join(NATIVE, 'build', round.target));
        let wrap = (command: readonly string[]) => [...command];
        if (round.target === 'android-arm64') {
          const runner = await arm64Runner(qemu!);
          wrap = runner.wrap;
          removeRunner = runner.remove;
        }
        const tools = { ip: ip!, java: java!.java, python: python!, classpath, tempDir: temp.dir };
        tunnel = await startTunnel(tools, rig, round.target, built, appConfig, {
          wrap,
          track: (proc) => running.push(proc),
        });
      });

      afterAll(async () => {
        await tunnel?.stop();
        await removeRunner();
      });

      it('carries an HTTP request from the phone to the web', async () => {
        const fetched = await runToEnd(inPhone(curl!, '-sS', '--max-time', '15', pageUrl));
        expect({ code: fetched.code, page: fetched.stdout }, `${fetched.stderr}\n${logs()}`).toEqual({
          code: 0,
          page: PAGE,
        });
      });

      // The kernel sends segments as large as the bridge's MSS (its MTU) within the tun's MTU, and
      // sees the bridge send them as large: either end at 1500 would hold every segment to 1460.
      it('carries segments larger than an MTU of 1500 allows, both ways', async () => {
        const measured = await runToEnd(
          inPhone(python!, join(FIXTURES, 'tcp-mss.py'), rig.webAddress, String(HTTP_PORT), String(1 << 20)),
        );
        expect(measured.code, `${measured.stderr}\n${logs()}`).toBe(0);
        const [sending, receiving] = measured.stdout.trim().split(' ').map(Number);
        const ipv4AndTcp = 40;
        expect({ sending, receiving }).toEqual({
          sending: expect.toSatisfy((mss: number) => mss > 1500 - ipv4AndTcp && mss <= rig.mtu - ipv4AndTcp),
          receiving: expect.toSatisfy(
            (mss: number) => mss > 1500 - ipv4AndTcp && mss <= rig.mtu - ipv4AndTcp,
          ),
        });
      });

      it('carries a DNS query over UDP and its answer', async () => {
        const lookup = await runToEnd(
          inPhone(python!, join(FIXTURES, 'dns-query.py'), rig.webAddress, 'web.test'),
        );
        expect({ code: lookup.code, answer: lookup.stdout.trim() }, `${lookup.stderr}\n${logs()}`).toEqual({
          code: 0,
          answer: DNS_ANSWER,
        });
      });

      // curl speaks SOCKS5 itself; exit 97 is its "proxy handshake failed".
      it.each([
        ['without credentials', [], /No authentication method was acceptable/],
        [
          'with credentials of its own',
          ['--proxy-user', 'someone:guessed'],
          /User was rejected by the SOCKS5 server/,
        ],
      ])("the core's SOCKS port refuses a client %s", async (_name, credentials, message) => {
        const attempt = await runToEnd([
          curl!,
          '-sS',
          '--max-time',
          '10',
          '--socks5',
          `127.0.0.1:${tunnel.port}`,
          ...credentials,
          pageUrl,
        ]);
        expect({ code: attempt.code, page: attempt.stdout }, logs()).toEqual({ code: 97, page: '' });
        expect(attempt.stderr).toMatch(message);
      });

      // The SOCKS inbound carries no UDP any more: relayed, such a datagram would let any app use
      // the tunnel without the credentials.
      it("the core's SOCKS port does not answer a SOCKS5 UDP datagram sent straight to it", async () => {
        const lookup = await runToEnd([
          python!,
          join(FIXTURES, 'dns-query.py'),
          rig.webAddress,
          'web.test',
          '--socks-udp',
          String(tunnel.port),
          '--timeout',
          '1.5',
        ]);
        const outcome = { code: lookup.code, answer: lookup.stdout, said: lookup.stderr.trim() };
        expect(
          [
            { code: 4, answer: '', said: 'refused' },
            { code: 3, answer: '', said: 'no answer' },
          ],
          logs(),
        ).toContainEqual(outcome);
      });

      it('needs the node: with it stopped, the page does not come', async () => {
        await node?.stop();
        node = undefined;
        try {
          const fetched = await runToEnd(inPhone(curl!, '-sS', '--max-time', '5', pageUrl));
          expect(fetched.code, logs()).not.toBe(0);
          expect(fetched.stdout).toBe('');
        } finally {
          node = await startNode();
        }
      });

      // An app spraying datagrams from fresh ports at a server that never answers: each session
      // holds a stream to the core, a descriptor, until it ends, so only the cap keeps the bridge
      // within its descriptors.
      it('holds no more UDP sessions than its cap under 6 000 flows, and still carries TCP', async () => {
        const cap = Number(
          /^var maxUDPSessions = (\d+)$/m.exec(
            await readFile(join(NATIVE, 'tunbridge/netstack.go'), 'utf8'),
          )![1],
        );
        const descriptors = async () => (await readdir(`/proc/${tunnel.bridge.pid}/fd`)).length;
        let sending = true;
        const flows = runToEnd(
          inPhone(
            python!,
            join(FIXTURES, 'udp-flows.py'),
            rig.webAddress,
            String(SINK_PORT),
            '6000',
            '20000',
            '2000',
          ),
        ).finally(() => (sending = false));
        let peak = 0;
        // Through the flows and a while after them, as the bridge works through what the tun holds.
        for (let after = Infinity; Date.now() < after; await sleep(20)) {
          peak = Math.max(peak, await descriptors());
          if (!sending && after === Infinity) after = Date.now() + 1_000;
        }
        const sent = await flows;
        expect({ code: sent.code, said: sent.stdout.trim() }, sent.stderr).toEqual({ code: 0, said: 'sent' });
        // At the cap (so the flows did reach it), and not above it but for the bridge's own few.
        expect(peak, "the bridge's descriptors at the most").toBeGreaterThanOrEqual(cap);
        expect(peak, "the bridge's descriptors at the most").toBeLessThan(cap + 64);
        const fetched = await runToEnd(inPhone(curl!, '-sS', '--max-time', '15', pageUrl));
        expect({ code: fetched.code, page: fetched.stdout }, `${fetched.stderr}\n${logs()}`).toEqual({
          code: 0,
          page: PAGE,
        });
      });

      it('ends the bridge when its standard input closes', async () => {
        tunnel.bridge.stdin.end();
        expect(await tunnel.bridge.exitWithin(10_000), logs()).toBe(0);
      });
    });
  }
});
