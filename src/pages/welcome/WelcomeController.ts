import { Controller } from '@/platform/registry';
import { navigator } from '@/platform/navigator';
import { processExit } from '@/platform/processExit';
import { systemUi } from '@/platform/systemUi';
import { log } from '@/platform/log';
import { Routes } from '@/routes';
import { Storage } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { loadAdManager, loadPushManager, loadRateManager } from '@/manager/lazyManagers';
import { runGuarded } from '@/manager/MainController';
import { PrivacyDialog } from '@/widgets/dialog/PrivacyDialog';

export const RETRY_TOAST = '初始化失败，请重试';

/** The first-run screen: asks for consent and, once given, starts the held-back services. */
export class WelcomeController extends Controller {
  private _stopResume: (() => void) | undefined;

  override onInit(): void {
    super.onInit();
    // with the screen's first frame rather than after it: the dialog is all a first start shows,
    // and waiting a frame cost a frame plus a layout of its own on a slow phone
    this.askConsent();
  }

  override onReady(): void {
    // on every draw, not once: coming back to the front may have the system restore its bars
    this.applySystemBars();
    this._stopResume = systemUi.onResume(() => this.applySystemBars());
  }

  override onClose(): void {
    this._stopResume?.();
    this._stopResume = undefined;
  }

  /** Edge-to-edge: both system bars transparent, dark icons, the picture behind them. */
  applySystemBars(): void {
    void systemUi.edgeToEdge().catch((error: unknown) => log('edgeToEdge', String(error)));
  }

  askConsent(waitSeconds = 5): void {
    PrivacyDialog.showPrivacyDialog({ waitSeconds, onAgree: () => void this.agree(), onRefuse: () => this.refuse() });
  }

  refuse(): void {
    processExit.exit(0);
  }

  /** Runs the steps that need consent, then goes to "/login". */
  async agree(): Promise<void> {
    try {
      await DeviceInfo.initDeviceInfo();
    } catch (error) {
      // Without a device code nobody can sign in: ask again (no wait) instead of leaving a bare picture.
      log('initDeviceInfo failed', String(error));
      // the toasts' code is not part of the first screen's: it loads with this first one
      void import('@/utils/toast').then(({ showToast }) => showToast(RETRY_TOAST));
      this.askConsent(0);
      return;
    }
    void Storage.setIsAgreePrivacy();
    await runGuarded('RateManager.initData', async () => (await loadRateManager()).initData());
    await runGuarded('PushManager.initJPush', async () => (await loadPushManager()).initJPush());
    if (await runGuarded('AdManager.config', async () => (await loadAdManager()).config())) (await loadAdManager()).loadAd();
    navigator.resetTo(Routes.login);
  }
}
