import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { Application, type NavigatorApi } from '../core/application';
import { AppLocalizationsEn } from '../core/localizations';
import { rynNodeState } from '../core/ryn-state';
import { recordingEngine } from './__fixtures__/recording-engine';
import { vmessLink } from './__fixtures__/share-links';
import { pressConnectBtn, type ConnectFlow } from './connect-flow';
import { TunnelController } from './tunnel-controller';

const NODE = vmessLink({
  v: '2',
  ps: 'Osaka 2',
  add: 'os.example.com',
  port: 443,
  id: 'b831381d-6324-4d53-ad4f-8cda48b30811',
  aid: 0,
  net: 'tcp',
});
const nowSeconds = () => Math.floor(Date.now() / 1000);

interface Case {
  expiredAt: number;
  /** What the renewal's sign-in stores as the new expiry; it fails without one. */
  renewedTo?: number;
  node?: string;
  engineState?: string;
  permission?: boolean;
  mounted?: boolean;
}

describe('pressConnectBtn: what a tap ends in', () => {
  let engine: ReturnType<typeof recordingEngine>;
  let tunnel: TunnelController;

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    Application.navigatorKey.current = { localizations: new AppLocalizationsEn() } as NavigatorApi;
    engine = recordingEngine();
    tunnel = new TunnelController(createStore(), { plugin: engine.plugin, showSnackBar: () => undefined });
    await tunnel.initialize();
  });
  afterEach(async () => {
    tunnel.dispose();
    vi.restoreAllMocks();
    Application.navigatorKey.current = null;
    await SharedPreferencesUtil.getInstance().clear();
  });

  async function tap({
    expiredAt,
    renewedTo,
    node = NODE,
    engineState,
    permission = true,
    mounted = true,
  }: Case) {
    const preferences = SharedPreferencesUtil.getInstance();
    await preferences.setInt('expiredAt', expiredAt);
    await preferences.setString('email', 'flow@example.com');
    await preferences.setString('password', 'secret-pw-1');
    const store = createStore();
    store.set(rynNodeState, node);
    if (engineState !== undefined) engine.report(engineState);
    engine.permission = permission;
    const shown: string[] = [];
    // Frozen: a flow that writes into what it was handed fails here.
    const flow: ConnectFlow = Object.freeze({
      preferences,
      store,
      tunnel,
      signIn: async () => {
        if (renewedTo === undefined) throw new Error('Wrong e-mail or password');
        await preferences.setInt('expiredAt', renewedTo);
      },
      isMounted: () => mounted,
      showSnackBar: (text: string) => void shown.push(text),
      showToast: (text: string) => void shown.push(`toast: ${text}`),
    });
    const outcome = await pressConnectBtn(flow);
    return {
      outcome,
      shown,
      started: engine.plugin.startV2Ray.mock.calls.map(([options]) => options.remark),
    };
  }

  const ahead = () => nowSeconds() + 3600;

  it.each<[string, () => Case, string, string[], string[]]>([
    ['a valid node', () => ({ expiredAt: ahead() }), 'started', ['Connected'], ['Osaka 2']],
    [
      'a lapsed expiry renewed',
      () => ({ expiredAt: 1000, renewedTo: ahead() }),
      'started',
      ['Connected'],
      ['Osaka 2'],
    ],
    [
      'a running tunnel',
      () => ({ expiredAt: ahead(), engineState: 'CONNECTED' }),
      'stopped',
      ['Disconnected'],
      [],
    ],
    [
      'a refused consent',
      () => ({ expiredAt: ahead(), permission: false }),
      'refused',
      ['Connection not allowed. Tap the button again to allow it.'],
      [],
    ],
    [
      'a link the engine does not take',
      () => ({ expiredAt: ahead(), node: 'http://x' }),
      'failed',
      ['Error: url is invalid'],
      [],
    ],
    [
      'a renewal that still ends in the past',
      () => ({ expiredAt: 1000, renewedTo: 2000 }),
      'expired',
      ['toast: Your subscription has expired. Renew it on the plans card.'],
      [],
    ],
    [
      'a renewal that fails',
      () => ({ expiredAt: 1000 }),
      'renewal-failed',
      ['Error: Wrong e-mail or password'],
      [],
    ],
    ['a button gone before the start', () => ({ expiredAt: ahead(), mounted: false }), 'gone', [], []],
  ])('%s: %s', async (_case, seed, outcome, shown, started) => {
    expect(await tap(seed())).toEqual({ outcome, shown, started });
  });
});
