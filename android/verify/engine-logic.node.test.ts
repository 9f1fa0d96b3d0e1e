import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { buildEngineConfig } from '../../src/connection/engine-config';
import { parseShareLink } from '../../src/connection/share-link';
import { coreShapes } from '../../src/connection/__fixtures__/share-links';
import { toolOrSkip } from '../../test-support/tools';
import { checkConfig } from '../../test-support/v2ray';
import { compileEngineClasses, javaToolchain } from './java-toolchain';

const tools = javaToolchain();
const v2ray = tools && toolOrSkip('v2ray', 'V2RAY_PATH');

function runJava(args: string[], stdin = ''): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tools!.java, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(stdin);
  });
}

describe.skipIf(!tools)('the plain-Java engine on the host JDK', () => {
  it('passes its JUnit tests (the real core, real processes and sockets)', async () => {
    const classpath = await compileEngineClasses();
    const classes = classpath.split(':')[0]!;
    const { code, stdout, stderr } = await runJava([
      '-jar',
      tools!.junitConsole,
      '--class-path',
      classpath,
      `--scan-class-path=${classes}`,
      '--disable-banner',
      '--disable-ansi-colors',
      '--details=summary',
      '--fail-if-no-tests',
      // Classes run side by side: each test has its own ports, processes and folders.
      '--config=junit.jupiter.execution.parallel.enabled=true',
      '--config=junit.jupiter.execution.parallel.mode.classes.default=concurrent',
    ]);
    // The launcher prints failures first, then the counts; the end is what says what went wrong.
    expect(code, `${stdout}${stderr}`.slice(-12_000)).toBe(0);
    expect(stdout).toMatch(/\[\s+[1-9]\d* tests successful\s+\]/);
  });

  describe.skipIf(!v2ray)('InboundRewriteTool, as other suites run it', () => {
    it.concurrent.for(Object.entries(coreShapes))(
      'the core takes its copy of the app configuration for %s',
      async ([, link], { expect }) => {
        const classpath = await compileEngineClasses();
        const appConfig = buildEngineConfig(parseShareLink(link));
        const { code, stdout, stderr } = await runJava(
          ['-cp', classpath, 'com.rynvpn.app.engine.InboundRewriteTool'],
          appConfig,
        );
        expect(code, stderr).toBe(0);
        const answer = JSON.parse(stdout) as {
          config: string;
          port: number;
          username: string;
          password: string;
          udp: { server: string; id: string };
        };
        expect(Object.keys(answer).sort()).toEqual(['config', 'password', 'port', 'udp', 'username']);
        const [socks, udp] = JSON.parse(answer.config).inbounds;
        expect(socks).toMatchObject({
          tag: 'in_proxy',
          listen: '127.0.0.1',
          port: answer.port,
          settings: { auth: 'password', accounts: [{ user: answer.username, pass: answer.password }], udp: false },
        });
        expect(Object.keys(answer.udp).sort()).toEqual(['id', 'server']);
        expect(udp).toMatchObject({
          tag: 'in_udp',
          listen: '127.0.0.1',
          port: Number(answer.udp.server.replace('127.0.0.1:', '')),
          protocol: 'vless',
          settings: { clients: [{ id: answer.udp.id }], decryption: 'none' },
        });
        const { ok, output } = await checkConfig(v2ray!, answer.config);
        expect(ok, output).toBe(true);
      },
    );

    it('refuses a configuration it cannot close, with the reason and exit code 2', async () => {
      const classpath = await compileEngineClasses();
      const config = JSON.parse(buildEngineConfig(parseShareLink(Object.values(coreShapes)[0]!)));
      config.inbounds.push({ tag: 'http', port: 8080, listen: '127.0.0.1', protocol: 'http' });
      const { code, stdout, stderr } = await runJava(
        ['-cp', classpath, 'com.rynvpn.app.engine.InboundRewriteTool'],
        JSON.stringify(config),
      );
      expect(code).toBe(2);
      expect(stdout).toBe('');
      expect(stderr).toContain('more inbounds than the SOCKS one');
    });
  });
});
