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

/** The start's settings besides the configuration, kept from the last parsed node. */
export interface StartSettings {
  remark: string;
  config: string;
  bypassSubnets: string[];
}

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

/** Stops a running tunnel; otherwise reads the node, builds its configuration and connects. */
export async function getNodeInfoAndConnect(flow: ConnectFlow, start: StartSettings): Promise<void> {
  if (flow.tunnel.state !== DISCONNECTED) {
    flow.tunnel.stop();
    flow.showSnackBar(chooseText(connectTexts.disconnected));
    return;
  }
  if (flow.store.get(rynNodeState) === '') {
    console.log('ryn nodeurl is empty');
    flow.store.set(rynNodeState, (await flow.preferences.getString('nodeUrl')) ?? '');
  }
  console.log('ryn config is not empty');
  let secrets: string[] = [];
  try {
    const node = parseShareLink(flow.store.get(rynNodeState));
    secrets = nodeSecrets(node);
    const config = buildEngineConfig(node);
    start.remark = node.remark;
    start.config = config;
    if (!flow.isMounted()) return;
    if ((await connect(flow, start)) && flow.isMounted())
      flow.showSnackBar(chooseText(connectTexts.connected));
  } catch (error) {
    // The core quotes what it refused, the node's id included.
    const text = withoutSecrets(errorText(error), secrets);
    console.log(`Connect failed: ${text}`);
    if (flow.tunnel.state !== DISCONNECTED) flow.tunnel.resetStatus();
    showIfMounted(flow, errorBar(text));
  }
}

/** A tap: signs in again first when the stored subscription has run out, then connects or stops. */
export async function pressConnectBtn(flow: ConnectFlow, start: StartSettings): Promise<void> {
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
      return;
    }
    if ((await storedExpiry(preferences)) * 1000 < now) {
      flow.showToast(chooseText(connectTexts.expired));
      return;
    }
  }
  console.log(`当前用户expiredAt为:${expiredAt}`);
  await getNodeInfoAndConnect(flow, start);
}
