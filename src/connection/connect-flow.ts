import type { SharedPreferencesUtil } from '../account/shared-preferences-util';
import type { CellStore } from '../core/ryn-state';
import { rynNodeState } from '../core/ryn-state';
import { chooseText, connectTexts, errorBarText } from '../core/localized-texts';
import { errorText } from '../lib/errors';
import { withoutSecrets } from '../lib/secrets';
import { failureText } from '../net/failure-text';
import { buildEngineConfig } from './engine-config';
import { DISCONNECTED } from './rivazi-engine';
import type { TunnelController } from './tunnel-controller';
import { nodeSecrets, parseShareLink } from './share-link';

/** What the connect flow works with; the power button hands in its own. */
export interface ConnectFlow {
  preferences: SharedPreferencesUtil;
  store: CellStore;
  /** The app's tunnel; its state is read when each step runs. */
  tunnel: TunnelController;
  /** Signs in again with the stored credentials and keeps the answer's expiry. */
  signIn(credentials: { email: string; password: string }): Promise<void>;
  /** Whether the button that started the flow is still on screen. */
  isMounted(): boolean;
  showSnackBar(text: string): void;
  showToast(text: string): void;
}

/** A start's settings besides what the app fixes (no blocked apps, never proxy-only). */
export interface StartSettings {
  remark: string;
  config: string;
  bypassSubnets: string[];
}

/**
 * How a tap ended: the engine asked to start or to stop; the consent refused; the node or the start
 * failed; the subscription still expired or its renewal failed; or the button gone before the start.
 */
export type TapOutcome = 'started' | 'stopped' | 'refused' | 'failed' | 'expired' | 'renewal-failed' | 'gone';

function errorBar(text: string): string {
  return chooseText(errorBarText(text));
}

function showIfMounted(flow: ConnectFlow, text: string): void {
  if (flow.isMounted()) flow.showSnackBar(text);
}

/** Stored seconds since the epoch; a missing value counts as long past, so a sign-in refreshes it. */
async function storedExpiry(preferences: SharedPreferencesUtil): Promise<number> {
  return (await preferences.getInt('expiredAt')) ?? 0;
}

/** Asks consent, then starts the engine and waits for its answer; a failed start rejects. */
export async function connect(flow: ConnectFlow, start: StartSettings): Promise<boolean> {
  if (await flow.tunnel.requestPermission()) {
    await flow.tunnel.start({ ...start, blockedApps: null, proxyOnly: false });
    return true;
  }
  showIfMounted(flow, chooseText(connectTexts.notAllowed));
  return false;
}

/** Asks the engine to stop without waiting for it, and says so at once. */
export function stopTunnel(flow: ConnectFlow): TapOutcome {
  flow.tunnel.stop();
  flow.showSnackBar(chooseText(connectTexts.disconnected));
  return 'stopped';
}

/** Reads the node (the cell, else the stored link), builds its configuration and connects. */
export async function startTunnel(flow: ConnectFlow): Promise<TapOutcome> {
  if (flow.store.get(rynNodeState) === '') {
    console.log('ryn nodeurl is empty');
    flow.store.set(rynNodeState, (await flow.preferences.getString('nodeUrl')) ?? '');
  }
  console.log('ryn config is not empty');
  let secrets: string[] = [];
  try {
    const node = parseShareLink(flow.store.get(rynNodeState));
    secrets = nodeSecrets(node);
    const start = { remark: node.remark, config: buildEngineConfig(node), bypassSubnets: [] };
    if (!flow.isMounted()) return 'gone';
    if (!(await connect(flow, start))) return 'refused';
    if (flow.isMounted()) flow.showSnackBar(chooseText(connectTexts.connected));
    return 'started';
  } catch (error) {
    // The core quotes what it refused, the node's id included.
    const text = withoutSecrets(errorText(error), secrets);
    console.log(`Connect failed: ${text}`);
    if (flow.tunnel.state !== DISCONNECTED) flow.tunnel.resetStatus();
    showIfMounted(flow, errorBar(text));
    return 'failed';
  }
}

/** Stops a tunnel that is not disconnected; otherwise starts one. */
export function getNodeInfoAndConnect(flow: ConnectFlow): Promise<TapOutcome> {
  return flow.tunnel.state === DISCONNECTED ? startTunnel(flow) : Promise.resolve(stopTunnel(flow));
}

/** A tap: signs in again first when the stored subscription has run out, then connects or stops. */
export async function pressConnectBtn(flow: ConnectFlow): Promise<TapOutcome> {
  const { preferences } = flow;
  const expiredAt = await storedExpiry(preferences);
  const now = Date.now();
  if (expiredAt * 1000 < now) {
    const email = await preferences.getString('email');
    const password = await preferences.getString('password');
    if (email === undefined || password === undefined) throw new Error('no stored e-mail or password');
    try {
      await flow.signIn({ email, password });
    } catch (error) {
      showIfMounted(flow, errorBar(failureText(error)));
      return 'renewal-failed';
    }
    if ((await storedExpiry(preferences)) * 1000 < now) {
      flow.showToast(chooseText(connectTexts.expired));
      return 'expired';
    }
  }
  console.log(`当前用户expiredAt为:${expiredAt}`);
  return getNodeInfoAndConnect(flow);
}
