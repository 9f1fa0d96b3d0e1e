import type { SharedPreferencesUtil } from '../account/shared-preferences-util';
import type { CellStore } from '../core/ryn-state';
import { nodeRemarkState, rynNodeState } from '../core/ryn-state';
import { errorText } from '../lib/errors';
import { withoutSecrets } from '../lib/secrets';
import { failureText } from '../net/failure-text';
import { buildEngineConfig } from './engine-config';
import { DISCONNECTED, type RivaziEngine } from './rivazi-engine';
import { nodeSecrets, parseShareLink } from './share-link';

const EXPIRED_TOAST = '订阅时间已过期，请检查订阅时间';

/** What the connect flow works with; the power button hands in its own. */
export interface ConnectFlow {
  preferences: SharedPreferencesUtil;
  store: CellStore;
  engine: RivaziEngine;
  /** Signs in again with the stored credentials and keeps the answer's expiry. */
  signIn(credentials: { email: string; password: string }): Promise<void>;
  /** The engine's last reported state, read when each step runs. */
  engineState(): string;
  /** Whether the button that started the flow is still on screen. */
  isMounted(): boolean;
  /** Marks the coming "DISCONNECTED" as asked for, so it is not told as a lost tunnel. */
  stopAsked(): void;
  /** Forgets a half-way start's status: nothing runs after a failed start. */
  resetStatus(): void;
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
  return `Error: ${text}`;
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
  if (await flow.engine.requestPermission()) {
    await flow.engine.start({ ...start, blockedApps: null, proxyOnly: false });
    flow.store.set(nodeRemarkState, start.remark);
    return true;
  }
  showIfMounted(flow, '请等待权限请求完毕后再连接');
  return false;
}

/** Stops a running tunnel; otherwise reads the node, builds its configuration and connects. */
export async function getNodeInfoAndConnect(flow: ConnectFlow, start: StartSettings): Promise<void> {
  if (flow.engineState() !== DISCONNECTED) {
    flow.stopAsked();
    void flow.engine.stop();
    flow.showSnackBar('成功断开');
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
    if ((await connect(flow, start)) && flow.isMounted()) flow.showSnackBar('成功连接');
  } catch (error) {
    // The core quotes what it refused, the node's id included.
    const text = withoutSecrets(errorText(error), secrets);
    console.log(`Connect failed: ${text}`);
    if (flow.engineState() !== DISCONNECTED) flow.resetStatus();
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
      flow.showToast(EXPIRED_TOAST);
      return;
    }
  }
  console.log(`当前用户expiredAt为:${expiredAt}`);
  await getNodeInfoAndConnect(flow, start);
}
