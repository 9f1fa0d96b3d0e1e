import { BaseModel } from '../lib/base-model';
import { PageController } from '../lib/page-controller';
import { defaultTunnelConfig, type Config } from './tunnel-config';
import { VpnManager, VpnStatus } from './vpn-manager';
import { usePublished } from '../core/model-scope';
import { pageTitles, type TextPair } from '../core/localized-texts';

const BRAND: TextPair = ['RynVPN', 'RynVPN'];

const STATUS_POLL_MS = 2000;

/** The tunnel's polled state and the home screen's chrome. */
export class AppModel extends BaseModel {
  status: VpnStatus = VpnStatus.disconnected;
  isConnected = false;
  readonly pageController = new PageController();
  /** The app bar's title, as a pair chosen when it is drawn. */
  title: TextPair = BRAND;
  readonly config: Config = defaultTunnelConfig();
  readonly pageTitles: ReadonlyMap<number, TextPair> = new Map(pageTitles.map((pair, page) => [page, pair]));

  constructor(readonly vpnManager: VpnManager = new VpnManager()) {
    super();
  }

  async getStatus(): Promise<void> {
    const status = await this.vpnManager.getStatus();
    this.status = status;
    this.isConnected = status === VpnStatus.connected;
    this.notifyListeners();
  }

  jumpToPage(page: number): void {
    const title = this.pageTitles.get(page);
    if (title === undefined) throw new RangeError(`no page ${page}`);
    this.pageController.jumpToPage(page);
    this.title = title;
    this.notifyListeners();
  }
}

export type PollTimer = ReturnType<typeof setInterval>;

/** The home screen's status poll: a tick every 2 s that nobody waits for. */
export function createTimer(appModel: AppModel): PollTimer {
  return setInterval(() => void appModel.getStatus(), STATUS_POLL_MS);
}

export function cancelTimer(timer: PollTimer | undefined): void {
  clearInterval(timer);
}

declare module '../core/model-scope' {
  interface PublishedModels {
    appModel: AppModel;
  }
}

/** The published app model, read without subscription. */
export const useAppModel = (): AppModel => usePublished().appModel;
