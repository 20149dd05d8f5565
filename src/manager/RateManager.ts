import { featureRelay as defaultRelay, type FeatureRelay } from '@/platform/featureRelay';
import { afterFirstFrame } from '@/platform/registry';
import { review as defaultReview, type InAppReview } from '@/platform/review';
import { systemUi } from '@/platform/systemUi';
import { device } from '@/platform/device';
import { log } from '@/platform/log';
import { settings } from '@/settings';
import { InnerStorage } from '@/storage/InnerStorage';
import { AppStoreUtil } from '@/utils/AppStoreUtil';
import { openDialog, Dialogs } from '@/widgets/dialog/dialogs';
import { RateConfig } from './RateConfig';

export { RateConfig } from './RateConfig';

/** A store visit at least this long counts as a review. */
const REVIEW_VISIT_MS = 10_000;

/** Decides when to ask for a rating, shows the app's rating dialog and starts the native configuration. */
export class RateManager {
  private static _instance: RateManager | undefined;

  /** The process-wide instance, made on first use. */
  static get instance(): RateManager {
    return (RateManager._instance ??= new RateManager());
  }

  static initData(): Promise<void> {
    return RateManager.instance.initData();
  }

  static show(): void {
    RateManager.instance.show();
  }

  static showNativeRateDialog(): Promise<void> {
    return RateManager.instance.showNativeRateDialog();
  }

  static openStore(): Promise<void> {
    return RateManager.instance.openStore();
  }

  /** True once the native configuration said the rating prompt is on. */
  configured = false;
  /** True while the rating dialog is up. */
  showing = false;
  /** True after the dialog sent the user to the store, until the app is resumed. */
  leftForStore = false;
  private _stopLifecycle: (() => void) | undefined;

  constructor(
    readonly relay: FeatureRelay = defaultRelay,
    private readonly _review: InAppReview = defaultReview,
    private readonly _store: InnerStorage = InnerStorage.instance,
  ) {}

  /** Only after the privacy consent. */
  async initData(): Promise<void> {
    this._stopLifecycle ??= systemUi.onResume(() => this.onResumed());
    await this._store.init();
    RateConfig.attach(this._store);
    const { versionName } = await device.packageInfo();
    const params = { key: settings.tmsdkKey, appId: settings.tmsdkAppId, channel: '1', appVersion: versionName };
    const answer = await this.relay.initTMSDK(JSON.stringify(params));
    // The SDK key never reaches the log.
    const loggable = { appId: params.appId, channel: params.channel, appVersion: params.appVersion };
    log('initTMSDK-------------' + answer + '----' + JSON.stringify(loggable));
    if (answer !== 'success') {
      log('error');
      return;
    }
    const initInfo = await this.relay.getInitInfo();
    await this.relay.getShowTools();
    if (initInfo !== undefined) {
      this.configured = initInfo.toLowerCase() === '1';
      log('ReviewUtil:====✅获取Tesmar后台配置完成====');
    }
  }

  show(): void {
    if (!this._canShow() || this.showing) return;
    afterFirstFrame(() => this._openDialog());
  }

  async showNativeRateDialog(): Promise<void> {
    if (await this._review.isAvailable()) await this._review.requestReview();
  }

  async openStore(): Promise<void> {
    await RateConfig.setLeaveAppTime(Date.now());
    try {
      await AppStoreUtil.openStore();
    } catch (error) {
      log(String(error));
    }
    this.leftForStore = true;
  }

  /** The app came back to the foreground. */
  onResumed(): void {
    if (!this.leftForStore) return;
    if (Date.now() - RateConfig.leaveAppTime >= REVIEW_VISIT_MS) void RateConfig.setIsReviewed();
    this.leftForStore = false;
  }

  private _canShow(): boolean {
    log('是否可以评价' + RateConfig.isReviewed);
    if (RateConfig.isReviewed) return false;
    log('Tesmarsdk 是否失败啦' + !this.configured);
    return this.configured;
  }

  private _openDialog(): void {
    // Another trigger may have opened one during the frame wait.
    if (this.showing) return;
    this.showing = true;
    const dialog = openDialog(
      Dialogs.review,
      {
        onClose: () => {
          dialog.close();
          this.showing = false;
        },
        onConfirm: async () => {
          dialog.close();
          await this.openStore();
          this.showing = false;
        },
      },
      { dismissible: false },
    );
  }
}
