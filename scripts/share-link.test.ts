import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildEngineConfig } from '../src/connection/engine-config';
import { parseShareLink } from '../src/connection/share-link';
import { coreShapes } from '../src/connection/__fixtures__/share-links';

const root = fileURLToPath(new URL('..', import.meta.url));

function shareLink(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '-s', 'share-link', '--', ...args],
      { cwd: root, timeout: 20_000 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code) : 0, stdout, stderr }),
    );
  });
}

describe('npm run share-link', () => {
  it.concurrent.for([
    ['vmess', coreShapes['vmess ws, tls, alpn, fingerprint']!],
    ['vless', coreShapes['vless reality']!],
    ['trojan', coreShapes['trojan without query']!],
    ['shadowsocks', coreShapes['shadowsocks plain']!],
    ['socks', coreShapes['socks with user']!],
  ])('prints the configuration of a %s link', async ([protocol, link], { expect }) => {
    const { code, stdout, stderr } = await shareLink(link!);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toBe(`${buildEngineConfig(parseShareLink(link!))}\n`);
    expect(JSON.parse(stdout).outbounds[0].protocol).toBe(protocol);
  });

  it.concurrent('prints only the remark with --remark', async () => {
    expect(await shareLink('--remark', 'vless://id@h#Tokyo+%E4%B8%9C%E4%BA%AC')).toEqual({
      code: 0,
      stdout: 'Tokyo 东京\n',
      stderr: '',
    });
  });

  it.concurrent.each([
    ['an unknown scheme', 'http://example.com', 'url is invalid'],
    ['a VMess object without "ps"', `vmess://${btoa('{"net":"tcp"}')}`, 'vmess field "ps" must be a text'],
  ])('prints the error for %s and exits 1', async (_, link, message) => {
    expect(await shareLink(link)).toEqual({ code: 1, stdout: '', stderr: `${message}\n` });
  });
});
