import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { settings as appSettings } from '../../src/core/settings';
import { devNodeShareLink, readServerSettings } from './settings';

const run = promisify(execFile);

describe('readServerSettings', () => {
  it('works with nothing set', () => {
    expect(readServerSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8787,
      databaseFile: resolve('.data/rynvpn.sqlite'),
      nodeLink: devNodeShareLink(),
      // The dev server, the preview and the Android WebView; no other local page.
      allowedOrigins: [
        'http://127.0.0.1:5173',
        'http://localhost:5173',
        'http://127.0.0.1:4173',
        'http://localhost:4173',
        'https://localhost',
      ],
      publicOrigin: undefined,
      devPaymentPage: false,
      plans: [{ price: 10, durationSeconds: 2_592_000 }],
      requestTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5000,
      maxConnections: 512,
      maxConnectionsPerAddress: 64,
    });
  });

  it('reads every setting from the environment', () => {
    expect(
      readServerSettings({
        RYNVPN_HOST: '0.0.0.0',
        RYNVPN_PORT: '9000',
        RYNVPN_DATABASE: '/tmp/x.sqlite',
        RYNVPN_NODE_LINK: 'ss://abc@1.2.3.4:8388#n',
        RYNVPN_ALLOWED_ORIGINS: ' https://app.example/ , capacitor://localhost ',
        RYNVPN_PUBLIC_ORIGIN: 'https://vpn.example/',
        RYNVPN_DEV_PAYMENT_PAGE: 'on',
        RYNVPN_PLANS: ' 10:2592000 , 25:7776000 ',
        RYNVPN_REQUEST_TIMEOUT_SECONDS: '5',
        RYNVPN_KEEP_ALIVE_TIMEOUT_SECONDS: '30',
        RYNVPN_MAX_CONNECTIONS: '100',
        RYNVPN_MAX_CONNECTIONS_PER_ADDRESS: '8',
      }),
    ).toEqual({
      host: '0.0.0.0',
      port: 9000,
      databaseFile: '/tmp/x.sqlite',
      nodeLink: 'ss://abc@1.2.3.4:8388#n',
      allowedOrigins: ['https://app.example', 'capacitor://localhost'],
      publicOrigin: 'https://vpn.example',
      devPaymentPage: true,
      plans: [
        { price: 10, durationSeconds: 2_592_000 },
        { price: 25, durationSeconds: 7_776_000 },
      ],
      requestTimeoutMs: 5000,
      keepAliveTimeoutMs: 30_000,
      maxConnections: 100,
      maxConnectionsPerAddress: 8,
    });
  });

  it('moves the development node to RYNVPN_DEV_NODE_PORT unless a node link is given', () => {
    const link = readServerSettings({ RYNVPN_DEV_NODE_PORT: '20086' }).nodeLink;
    const node = JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString('utf8'));
    expect(node).toMatchObject({ add: '127.0.0.1', port: '20086' });
    expect(link).toBe(devNodeShareLink(20086));
    expect(
      readServerSettings({ RYNVPN_DEV_NODE_PORT: '20086', RYNVPN_NODE_LINK: 'ss://a@b:1#n' }).nodeLink,
    ).toBe('ss://a@b:1#n');
  });

  it('makes up the development node id afresh each run, unless RYNVPN_DEV_NODE_ID names one', async () => {
    const idOf = (link: string) =>
      (JSON.parse(Buffer.from(link.slice('vmess://'.length), 'base64').toString('utf8')) as { id: string })
        .id;
    const defaultLink = async () => {
      const { stdout } = await run(process.execPath, [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        "const { readServerSettings } = await import('./server/common/settings.ts'); console.log(readServerSettings({}).nodeLink)",
      ]);
      return stdout.trim();
    };
    const ids = (await Promise.all([defaultLink(), defaultLink()])).map(idOf);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[0]).not.toBe(ids[1]);

    const id = '0d6c1f52-8a39-4c7e-9b15-3e2f7a4d6c80';
    expect(idOf(readServerSettings({ RYNVPN_DEV_NODE_ID: id }).nodeLink)).toBe(id);
  });

  it('answers the dev server on the port npm start gives it', () => {
    const origins = readServerSettings({ RYNVPN_DEV_SERVER_PORT: '5180' }).allowedOrigins;
    expect(origins).toContain('http://127.0.0.1:5180');
    expect(origins).not.toContain('http://127.0.0.1:5173');
  });

  it("sells the plan the app's build sells from the same environment, unless RYNVPN_PLANS names others", () => {
    const build = {
      VITE_PLAN_PRICE: process.env.VITE_PLAN_PRICE,
      VITE_PLAN_DURATION_SECONDS: process.env.VITE_PLAN_DURATION_SECONDS,
    };
    expect(readServerSettings(build).plans).toEqual([
      { price: appSettings.planPrice, durationSeconds: appSettings.planDurationSeconds },
    ]);
    const other = { VITE_PLAN_PRICE: '20', VITE_PLAN_DURATION_SECONDS: '86400' };
    expect(readServerSettings(other).plans).toEqual([{ price: 20, durationSeconds: 86_400 }]);
    expect(readServerSettings({ ...other, RYNVPN_PLANS: '5:3600' }).plans).toEqual([
      { price: 5, durationSeconds: 3600 },
    ]);
  });

  it.each([
    ['RYNVPN_PLANS', '10'],
    ['RYNVPN_PLANS', '10:0'],
    ['RYNVPN_PLANS', '0:2592000'],
    ['RYNVPN_PLANS', '10:1.5'],
    ['RYNVPN_PLANS', '10:2592000:1'],
    ['RYNVPN_PLANS', ' , '],
    ['RYNVPN_PLANS', '10:9999999999'],
    ['VITE_PLAN_PRICE', 'ten'],
    ['RYNVPN_REQUEST_TIMEOUT_SECONDS', '0'],
    ['RYNVPN_KEEP_ALIVE_TIMEOUT_SECONDS', '1.5'],
    ['RYNVPN_MAX_CONNECTIONS', 'many'],
    ['RYNVPN_MAX_CONNECTIONS_PER_ADDRESS', '-1'],
    ['VITE_PLAN_DURATION_SECONDS', '-1'],
    ['RYNVPN_DEV_NODE_PORT', '1e4'],
    ['RYNVPN_DEV_NODE_ID', 'dev-node'],
    ['RYNVPN_PORT', '80a'],
    ['RYNVPN_DEV_SERVER_PORT', 'x'],
    ['RYNVPN_PORT', '70000'],
    ['RYNVPN_PUBLIC_ORIGIN', 'vpn.example'],
    ['RYNVPN_PUBLIC_ORIGIN', 'https://vpn.example/path'],
    ['RYNVPN_DEV_PAYMENT_PAGE', 'maybe'],
    ['RYNVPN_ALLOWED_ORIGINS', ' , '],
  ])('refuses %s=%s by name', (name, value) => {
    expect(() => readServerSettings({ [name]: value })).toThrow(name);
  });
});
