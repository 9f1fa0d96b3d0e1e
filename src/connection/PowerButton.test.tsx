import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { createAccount, startTestServer, type TestServer } from '../../test-support/reference-services';
import { renderInApp } from '../../test-support/app-harness';
import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { UserModel } from '../account/user-model';
import { snackBars } from '../ui/snack-bar-queue';
import { toasts } from '../ui/toast';
import { recordingEngine } from './__fixtures__/recording-engine';
import { vmessLink } from './__fixtures__/share-links';
import { AppModel } from './app-model';
import { PowerButton } from './PowerButton';
import { engineStatusState, nodeRemarkState, rynNodeState, tunnelDelayState } from '../core/ryn-state';
import { serviceOrigins } from '../../test-support/service-origins';
import { settings } from '../core/settings';

vi.mock('../core/settings', async () =>
  (await import('../../test-support/service-origins')).mockedSettings(),
);

const JSDOM_ORIGIN = 'http://localhost:3000';
const PASSWORD = 'secret-pw-1';
const RENEWED = 'renewed@example.com'; // its sign-in gives an expiry an hour ahead
const LAPSED = 'lapsed@example.com'; // never paid: its sign-in gives 0
const LOADING = 'Loading…';
const NODE = vmessLink({
  v: '2',
  ps: 'Tokyo 1',
  add: 'tk.example.com',
  port: 443,
  id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  aid: 0,
  net: 'ws',
  host: 'cdn.example.com',
  path: '/ws',
  tls: 'tls',
});

let server: TestServer;
let renewedUntil: number;

beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: [JSDOM_ORIGIN] });
  serviceOrigins.account = server.url;
  await createAccount(server, RENEWED, PASSWORD, 10);
  renewedUntil = nowSeconds() + 3600;
  const bought = await server.post('/accountManager/purchase', {
    price: 10,
    duration_seconds: 3600,
    email: RENEWED,
    password: PASSWORD,
  });
  expect(bought.ok).toBe(true);
  await createAccount(server, LAPSED, PASSWORD);
});

afterAll(() => server?.close());

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server.logs.length = 0;
});

afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  snackBars.reset();
  await SharedPreferencesUtil.getInstance().clear();
});

const preferences = () => SharedPreferencesUtil.getInstance();
const bars = () => snackBars.pending.map((entry) => entry.text);
const signIns = () => server.logs.filter((line) => line.startsWith('POST /accountManager/login ')).length;
const nowSeconds = () => Math.floor(Date.now() / 1000);

interface Seed {
  email?: string;
  password?: string;
  /** Left out: nothing stored under "expiredAt". */
  expiredAt?: number;
  nodeUrl?: string;
  language?: 'en' | 'zh';
}

/** Stores a signed-in user as a sign-in would, restores the model from it, and shows the button. */
async function showButton({ email = RENEWED, password = PASSWORD, expiredAt, nodeUrl, language }: Seed = {}) {
  await preferences().setString('email', email);
  await preferences().setString('password', password);
  if (expiredAt !== undefined) await preferences().setInt('expiredAt', expiredAt);
  if (nodeUrl !== undefined) await preferences().setString('nodeUrl', nodeUrl);
  const userModel = new UserModel();
  await userModel.refreshData();
  const engine = recordingEngine();
  const harness = renderInApp(<PowerButton />, {
    models: { userModel },
    language,
    enginePlugin: engine.plugin,
  });
  await waitFor(() => expect(engine.plugin.getCoreVersion).toHaveBeenCalled());
  // Consent belongs to a tap's connect only.
  expect(engine.plugin.requestPermission).not.toHaveBeenCalled();
  return { ...harness, engine, userModel };
}

async function tap(name: 'Connect' | 'Disconnect' = 'Connect') {
  await userEvent.click(screen.getByRole('button', { name }));
}

const connectedBar = () => waitFor(() => expect(bars()).toContain('Connected'));
// Every pending continuation of the tap has run once the check phase comes round.
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('PowerButton: the subscription check before connecting', () => {
  it.each([
    ['an hour ahead', () => nowSeconds() + 3600],
    ['exactly now', () => nowSeconds()],
  ])('an expiry %s connects without signing in again', async (_case, expiry) => {
    const expiredAt = expiry();
    vi.spyOn(Date, 'now').mockReturnValue(expiredAt * 1000);
    const { engine, store } = await showButton({ expiredAt });
    store.set(rynNodeState, NODE);
    await tap();
    await connectedBar();
    expect(signIns()).toBe(0);
    expect(log).toHaveBeenCalledWith(`当前用户expiredAt为:${expiredAt}`);
    expect(engine.plugin.startV2Ray).toHaveBeenCalledOnce();
    expect(bars()).toEqual([LOADING, 'Connected']);
  });

  it.each([
    ['a past expiry', 1000, 1000],
    // A missing expiry counts as long past, so the sign-in refreshes it.
    ['no stored expiry', undefined, 0],
  ])(
    '%s: signs in once, stores the fresh expiry and connects, logging the old value',
    async (_case, stored, logged) => {
      const { engine, store, userModel } = await showButton({ expiredAt: stored });
      store.set(rynNodeState, NODE);
      await tap();
      await connectedBar();
      expect(signIns()).toBe(1);
      expect(log).toHaveBeenCalledWith(`当前用户expiredAt为:${logged}`);
      expect(await preferences().getInt('expiredAt')).toBeGreaterThanOrEqual(renewedUntil);
      expect(userModel.expiredAt).toBe(await preferences().getInt('expiredAt'));
      expect(engine.plugin.startV2Ray).toHaveBeenCalledOnce();
    },
  );

  it('still expired after the sign-in: the toast, and neither a start nor a stop of a running tunnel', async () => {
    const { engine, store } = await showButton({ email: LAPSED, expiredAt: 1000 });
    store.set(rynNodeState, NODE);
    act(() => engine.report('CONNECTED'));
    await tap('Disconnect');
    await waitFor(() =>
      expect(toasts.current?.text).toBe('Your subscription has expired. Renew it on the plans card.'),
    );
    expect(toasts.current).toMatchObject({ position: 'center', fontSize: 14 });
    expect(signIns()).toBe(1);
    expect(engine.plugin.requestPermission).not.toHaveBeenCalled();
    expect(engine.plugin.startV2Ray).not.toHaveBeenCalled();
    expect(engine.plugin.stopV2Ray).not.toHaveBeenCalled();
    expect(bars()).toEqual([LOADING]);
    expect(log).not.toHaveBeenCalledWith(expect.stringMatching(/^当前用户expiredAt为:/));
  });

  it('a failed background sign-in shows its error and goes no further', async () => {
    const { engine, store } = await showButton({ password: 'not-the-password', expiredAt: 1000 });
    store.set(rynNodeState, NODE);
    await tap();
    await waitFor(() => expect(bars()).toHaveLength(2));
    expect(bars()).toEqual([LOADING, 'Error: Wrong e-mail or password']);
    expect(engine.plugin.requestPermission).not.toHaveBeenCalled();
    expect(engine.plugin.startV2Ray).not.toHaveBeenCalled();
  });

  it('sends a signed-out user to the login screen and runs nothing else', async () => {
    const engine = recordingEngine();
    const { navigator } = renderInApp(<PowerButton />, { enginePlugin: engine.plugin });
    await tap();
    expect(navigator.replaceWith).toHaveBeenCalledExactlyOnceWith('/login');
    expect(bars()).toEqual([LOADING]);
    expect(engine.plugin.requestPermission).not.toHaveBeenCalled();
    expect(signIns()).toBe(0);
  });
});

describe('PowerButton: connecting and disconnecting', () => {
  const future = () => nowSeconds() + 3600;

  it('starts the engine with the node remark, the pretty-printed configuration and no bypass or blocked apps', async () => {
    const { engine, store } = await showButton({ expiredAt: future() });
    store.set(rynNodeState, NODE);
    await tap();
    await connectedBar();
    expect(engine.plugin.requestPermission).toHaveBeenCalledOnce();
    const [options] = engine.plugin.startV2Ray.mock.calls[0]!;
    expect(options).toMatchObject({
      remark: 'Tokyo 1',
      bypass_subnets: [],
      blocked_apps: null,
      proxy_only: false,
    });
    const config = JSON.parse(options.config);
    expect(options.config).toBe(JSON.stringify(config, null, 2));
    expect(config.outbounds[0]).toMatchObject({
      protocol: 'vmess',
      settings: { vnext: [{ address: 'tk.example.com', port: 443 }] },
      streamSettings: { network: 'ws', security: 'tls' },
    });
    expect(log).toHaveBeenCalledWith('ryn config is not empty');
    expect(log).not.toHaveBeenCalledWith('ryn nodeurl is empty');
  });

  it('falls back to the stored link when the cell is empty, and puts it into the cell', async () => {
    const { engine, store } = await showButton({ expiredAt: future(), nodeUrl: NODE });
    await tap();
    await connectedBar();
    expect(store.get(rynNodeState)).toBe(NODE);
    expect(engine.plugin.startV2Ray.mock.calls[0]![0].remark).toBe('Tokyo 1');
    const lines = log.mock.calls.map(([line]) => line);
    expect(lines.indexOf('ryn nodeurl is empty')).toBeLessThan(lines.indexOf('ryn config is not empty'));
  });

  it.each([
    ['no link anywhere', undefined],
    ['a link of another scheme', 'http://example.com/node'],
  ])('%s: the error bar, no permission request and no start', async (_case, nodeUrl) => {
    const { engine } = await showButton({ expiredAt: future(), nodeUrl });
    await tap();
    await waitFor(() => expect(bars()).toHaveLength(2));
    expect(bars()).toEqual([LOADING, 'Error: url is invalid']);
    expect(engine.plugin.requestPermission).not.toHaveBeenCalled();
    expect(engine.plugin.startV2Ray).not.toHaveBeenCalled();
  });

  it('a refused permission shows exactly one bar and starts nothing', async () => {
    const { engine, store } = await showButton({ expiredAt: future() });
    store.set(rynNodeState, NODE);
    engine.permission = false;
    await tap();
    await waitFor(() => expect(bars()).toHaveLength(2));
    await settled();
    expect(bars()).toEqual([LOADING, 'Connection not allowed. Tap the button again to allow it.']);
    expect(engine.plugin.startV2Ray).not.toHaveBeenCalled();
  });

  it.each(['CONNECTING', 'CONNECTED', 'RECONNECTING', 'ERROR'])(
    'while the engine reports %s a tap stops it and says so at once',
    async (state) => {
      const { engine, store } = await showButton({ expiredAt: future() });
      store.set(rynNodeState, NODE);
      act(() => engine.report(state));
      await tap('Disconnect');
      // The engine's stop never completes here: the bar does not wait for it.
      await waitFor(() => expect(bars()).toEqual([LOADING, 'Disconnected']));
      expect(engine.plugin.stopV2Ray).toHaveBeenCalledOnce();
      expect(engine.plugin.requestPermission).not.toHaveBeenCalled();
      act(() => engine.report('DISCONNECTED'));
      expect(screen.getByRole('button', { name: 'Connect' })).toBeInTheDocument();
      expect(bars()).toEqual([LOADING, 'Disconnected']); // asked for: not a lost tunnel
    },
  );

  it('once the permission is asked, a grant still starts the engine after the button has gone, without a bar', async () => {
    const { engine, store, unmount } = await showButton({ expiredAt: future() });
    store.set(rynNodeState, NODE);
    engine.permission = 'hold';
    await tap();
    await waitFor(() => expect(engine.plugin.requestPermission).toHaveBeenCalledOnce());
    unmount();
    engine.grant(true);
    await waitFor(() => expect(engine.plugin.startV2Ray).toHaveBeenCalledOnce());
    await settled();
    expect(bars()).toEqual([LOADING]);
  });
});

describe('PowerButton: saying what the tunnel did', () => {
  const future = () => nowSeconds() + 3600;
  const NODE_ID = 'b831381d-6324-4d53-ad4f-8cda48b30811';

  it.each([
    [
      'an engine that cannot be reached',
      new Error('Engine host: not reachable'),
      'Error: Engine host: not reachable',
    ],
    [
      'a core that refuses the node, quoting its id',
      new Error(`Engine host: failed to parse ID > invalid UUID: ${NODE_ID}`),
      'Error: Engine host: failed to parse ID > invalid UUID: ***',
    ],
  ])(
    '%s: the error bar without the credential, no success, still disconnected',
    async (_case, error, bar) => {
      const { engine, store } = await showButton({ expiredAt: future() });
      store.set(rynNodeState, NODE);
      engine.plugin.startV2Ray.mockImplementationOnce(async () => {
        act(() => engine.report('CONNECTING')); // the engine had begun
        throw error;
      });
      await tap();
      await waitFor(() => expect(bars()).toEqual([LOADING, bar]));
      expect(screen.getByRole('button', { name: 'Connect' })).toBeInTheDocument();
      const logged = log.mock.calls.map((call) => call.join(' ')).join('\n');
      expect(logged).toContain('Connect failed:');
      expect(logged).not.toContain(NODE_ID);
      expect(store.get(engineStatusState).state).toBe('DISCONNECTED');
    },
  );

  it.each<['en' | 'zh', string]>([
    ['en', 'Connection lost'],
    ['zh', '连接已断开'],
  ])('a tunnel that goes down unasked says so once (%s)', async (language, text) => {
    const { engine } = await showButton({ expiredAt: future(), language });
    act(() => engine.report('CONNECTING'));
    act(() => engine.report('DISCONNECTED')); // never came up: nothing was lost
    expect(bars()).toEqual([]);
    act(() => engine.report('CONNECTED'));
    act(() => engine.report('DISCONNECTED'));
    act(() => engine.report('DISCONNECTED'));
    expect(bars()).toEqual([text]);
  });

  it('a connected start shows the remark and measures the probe URL through the tunnel', async () => {
    const { engine, store } = await showButton({ expiredAt: future() });
    store.set(rynNodeState, NODE);
    await tap();
    await connectedBar();
    expect(store.get(nodeRemarkState)).toBe('Tokyo 1');
    act(() => engine.report('CONNECTED'));
    await waitFor(() => expect(store.get(tunnelDelayState)).toBe(42));
    expect(engine.plugin.measureDelay).toHaveBeenCalledExactlyOnceWith({
      url: settings.probeUrl,
      timeoutMs: 5000,
    });
    act(() => engine.report('DISCONNECTED'));
    expect(store.get(tunnelDelayState)).toBeNull();
  });
});

describe('PowerButton: its look', () => {
  it('initialises the engine and asks its version when first shown, but not the permission', async () => {
    const { engine } = await showButton();
    expect(engine.plugin.addListener).toHaveBeenCalledOnce();
    expect(engine.plugin.initializeV2Ray).toHaveBeenCalledOnce();
  });

  it('changes colours when the app model notifies, not when the engine reports', async () => {
    const appModel = new AppModel();
    const engine = recordingEngine();
    renderInApp(<PowerButton />, { models: { appModel }, enginePlugin: engine.plugin });
    const face = screen.getByRole('button', { name: 'Connect' });
    // The face's and the ring's colours follow the ring's mark in the CSS (checked in Chromium).
    const ring = face.parentElement!;
    await waitFor(() => expect(engine.plugin.getCoreVersion).toHaveBeenCalled());
    expect(ring).toHaveAttribute('data-connected', 'false');

    act(() => engine.report('CONNECTED'));
    expect(screen.getByRole('button', { name: 'Disconnect' })).toBe(face);
    expect(ring).toHaveAttribute('data-connected', 'false');

    appModel.isConnected = true;
    act(() => appModel.notifyListeners());
    expect(ring).toHaveAttribute('data-connected', 'true');
    expect(face.querySelector('svg path')).toHaveAttribute('d', expect.stringMatching(/^M13 3h-2v10h2V3z/));
  });
});
