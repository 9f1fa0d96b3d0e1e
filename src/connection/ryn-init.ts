import type { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { logFailure } from '../lib/errors';
import { isJsonMap, textMember, type JsonMap } from '../lib/json-map';
import { AppUrls } from '../net/app-urls';
import { CONFIG_DOCUMENT_PATH, NODE_LINK_PATH } from '../net/config-paths';
import { configClient } from '../net/clients';
import type { ConfigAnswer } from '../net/http-manager';
import { isSuccessStatus } from '../net/http-status';
import { rynConfigState, rynNodeState, type CellStore } from '../core/ryn-state';

/** What the home screen hands to the start-up fetch. */
export interface RynInitContext {
  store: CellStore;
  preferences: SharedPreferencesUtil;
  /** False once the home screen has been removed. */
  isMounted(): boolean;
}

// The client hands back error pages like documents; only a 2xx answer is the service's document.
function documentBody(answer: ConfigAnswer | undefined): unknown {
  return answer !== undefined && isSuccessStatus(answer.status) ? answer.body : undefined;
}

const requiredText = (config: JsonMap, key: string) => textMember(config, key, 'remote configuration');

/** Fetches the remote configuration into the cell, the preferences and `AppUrls.configRef`. */
export async function rynInitConfig({ store, preferences, isMounted }: RynInitContext): Promise<void> {
  try {
    const config = documentBody(await (await configClient()).getResponse(CONFIG_DOCUMENT_PATH));
    if (!isJsonMap(config)) return;
    store.set(rynConfigState, config);
    await preferences.setString('planID', requiredText(config, 'planId'));
    await preferences.setString('skuID', requiredText(config, 'skuID'));
    await preferences.setString('purchaseLinkBase', requiredText(config, 'purchaseLinkBase'));
    if (!isMounted()) return;
    AppUrls.configRef = config;
  } catch (error) {
    // The app goes on with what it has; the next home screen fetches again.
    logFailure('Configuration fetch failed', error);
  }
}

/** Fetches the node link into the cell and the preference "nodeUrl"; an empty link changes nothing. */
export async function rynInitNode({ store, preferences }: RynInitContext): Promise<void> {
  try {
    const link = documentBody(await (await configClient()).getResponse(NODE_LINK_PATH));
    if (typeof link !== 'string' || link === '') return;
    store.set(rynNodeState, link);
    await preferences.setString('nodeUrl', link);
  } catch (error) {
    // As above: a failed fetch keeps the cell and the stored link.
    logFailure('Node link fetch failed', error);
  }
}

/** The home screen's start-up fetch: configuration, then node link. Never fails; answers true. */
export async function rynInit(context: RynInitContext): Promise<boolean> {
  await rynInitConfig(context);
  await rynInitNode(context);
  return true;
}
