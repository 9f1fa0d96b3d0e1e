import { settings } from '../core/settings';
import { textMember, type JsonMap } from '../lib/json-map';
import { rynConfigState, type CellStore } from '../core/ryn-state';

function purchaseSetting(config: JsonMap, key: string): string {
  return config[key] === undefined || config[key] === null
    ? ''
    : textMember(config, key, 'remote configuration');
}

/** The account service's endpoints and the purchase settings of the remote configuration. */
export class AppUrls {
  /** The configuration the settings are read from; set once the document has been stored. */
  static configRef: JsonMap = {};

  readonly accountOrigin: string = settings.accountOrigin;
  readonly purchaseLinkBase: string;
  readonly planID: string;
  readonly skuID: string;

  /** Fails when a purchase setting of the configuration is neither text nor missing. */
  constructor(store: CellStore) {
    // Until the configuration has been stored, every AppUrls looks at the cell afresh.
    if (Object.keys(AppUrls.configRef).length === 0) AppUrls.configRef = store.get(rynConfigState);
    const config = AppUrls.configRef;
    this.purchaseLinkBase = purchaseSetting(config, 'purchaseLinkBase');
    this.planID = purchaseSetting(config, 'planID');
    this.skuID = purchaseSetting(config, 'skuID');
  }

  get baseApiUrl(): string {
    return `${this.accountOrigin}/accountManager`;
  }

  get login(): string {
    return `${this.baseApiUrl}/login`;
  }

  get register(): string {
    return `${this.baseApiUrl}/signUp`;
  }

  get purchase(): string {
    return `${this.baseApiUrl}/purchase`;
  }

  get resetPassword(): string {
    return `${this.baseApiUrl}/resetPassword`;
  }
}
