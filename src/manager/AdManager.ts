import { ad as adSdk, type AdError, type RewardAd, type RewardAdListener, type RewardInfo, type RewardVideoSdk } from '@/platform/ad';
import { log } from '@/platform/log';
import { settings } from '@/settings';

type AdHandler = (ad: RewardAd) => void;

/** The app's listener for the ad's events: logs each one, then calls its slot if filled. */
export class MYWindmillRewardListener implements RewardAdListener {
  constructor(
    private readonly _slots: {
      onAdFailedToLoad?: (ad: RewardAd, error: AdError) => void;
      onAdReward?: (ad: RewardAd, reward: RewardInfo) => void;
      onAdClosed?: AdHandler;
    } = {},
  ) {}

  onAdLoaded(ad: RewardAd): void {
    log('onAdLoaded -- ' + ad.request.placementId);
  }

  onAdFailedToLoad(ad: RewardAd, error: AdError): void {
    log('onAdFailedToLoad -- ' + ad.request.placementId + ', error: ' + error.code + ' ' + error.message);
    this._slots.onAdFailedToLoad?.(ad, error);
  }

  onAdOpened(ad: RewardAd): void {
    log('onAdOpened -- ' + ad.request.placementId);
  }

  onAdClicked(ad: RewardAd): void {
    log('onAdClicked -- ' + ad.request.placementId);
  }

  onAdSkiped(ad: RewardAd): void {
    log('onAdSkiped -- ' + ad.request.placementId);
  }

  onAdReward(ad: RewardAd, reward: RewardInfo): void {
    log(`onAdReward -- ${ad.request.placementId} -- IsReward -- ${reward.isReward} --- TransId -- ${reward.transId} -- UserId -- ${reward.userId}`);
    this._slots.onAdReward?.(ad, reward);
  }

  onAdVideoPlayFinished(ad: RewardAd): void {
    log('onAdVideoPlayFinished -- ' + ad.request.placementId);
  }

  onAdClosed(ad: RewardAd): void {
    log('onAdClosed -- ' + ad.request.placementId);
    this._slots.onAdClosed?.(ad);
  }
}

/** Keeps one rewarded-video ad loaded for the reward placement and shows it. */
export class AdManager {
  private static _instance: AdManager | undefined;

  /** The process-wide instance, made on first use. */
  static get instance(): AdManager {
    return (AdManager._instance ??= new AdManager());
  }

  static config(): Promise<void> {
    return AdManager.instance.config();
  }

  static loadAd(): void {
    AdManager.instance.loadAd();
  }

  static isReady(): Promise<boolean> {
    return AdManager.instance.isReady();
  }

  static showAd(onFinished: (rewarded: boolean) => void): Promise<void> {
    return AdManager.instance.showAd(onFinished);
  }

  private _ad: RewardAd | undefined;
  private _rewarded = false;
  private _onClosed: ((rewarded: boolean) => void) | undefined;

  constructor(private readonly _sdk: RewardVideoSdk = adSdk) {}

  /** Set by the first reward of the process and never reset. */
  get rewarded(): boolean {
    return this._rewarded;
  }

  async config(): Promise<void> {
    await this._sdk.setup(settings.adAppId);
  }

  loadAd(): void {
    log('加载广告');
    this._loadRewardAd();
  }

  _loadRewardAd(): void {
    const request = { placementId: settings.adPlacementId };
    const listener = new MYWindmillRewardListener({
      onAdFailedToLoad: () => log('激励广告加载失败'),
      onAdReward: () => this._onReward(),
      onAdClosed: (closed) => this._onAdClosed(closed),
    });
    this._ad = this._sdk.createRewardedAd(request, listener);
    void this._startLoading(this._ad);
  }

  async isReady(): Promise<boolean> {
    const current = this._ad;
    if (!current) return false;
    const ready = (await current.isReady()) === true;
    if (!ready) await this._startLoading(current);
    return ready;
  }

  /** Shows the current ad; `onFinished` runs with the rewarded flag when it closes. */
  async showAd(onFinished: (rewarded: boolean) => void): Promise<void> {
    this._onClosed = onFinished;
    if (this._ad) await this._ad.show({});
  }

  private _onReward(): void {
    log('激励广告获得奖励');
    this._rewarded = true;
  }

  private _onAdClosed(closed: RewardAd): void {
    log('激励广告关闭');
    this._onClosed?.(this._rewarded);
    void this._startLoading(closed);
  }

  private async _startLoading(target: RewardAd): Promise<void> {
    try {
      await target.load();
    } catch (error) {
      log('激励广告加载失败', String(error));
    }
  }
}
