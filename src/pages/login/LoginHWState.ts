import { ref } from 'vue';
import { ApplicationUtils } from '@/common/ApplicationUtils';
import { Constants } from '@/common/Constants';
import { huaweiAccount, loggableAccount, type HuaweiAuthService } from '@/platform/huawei';
import { log } from '@/platform/log';
import { Loading } from '@/widgets/dialog/Loading';

/** Receives the Huawei authorization code, or nothing when the sign-in failed. */
export type HuaweiAuthCodeCallback = (code?: string | null) => void | Promise<void>;

/** How long the sheet takes to slide in or out, in ms. */
export const SHEET_SLIDE_MS = 150;

/**
 * The Huawei sheet's own state: its consent box, its slide and the Huawei sign-in.
 * `close` removes the sheet's dialog.
 */
export class LoginHWState {
  readonly _agreed = ref(false);
  readonly _visible = ref(false);
  readonly _showAgreeTip = ref(false);
  readonly _authService: HuaweiAuthService;

  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _disposed = false;

  constructor(
    private readonly _onAuthCode: HuaweiAuthCodeCallback,
    private readonly _close: () => void,
  ) {
    const authParams = huaweiAccount.buildAuthParams(['profile', 'authorizationCode']);
    log('authParams', authParams);
    this._authService = huaweiAccount.getAuthService(authParams);
    this._showAnimation();
  }

  _showAnimation(): void {
    this._later(0, () => {
      this._visible.value = true;
    });
  }

  _dismissAnimation(): void {
    this._later(0, () => {
      this._visible.value = false;
      this._later(SHEET_SLIDE_MS, this._close);
    });
  }

  onTapAgreeBox(): void {
    this._agreed.value = !this._agreed.value;
    this._showAgreeTip.value = false;
  }

  async _signIn(): Promise<void> {
    if (!this._agreed.value) {
      this._showAgreeTip.value = true;
      return;
    }
    Loading.showLoading();
    try {
      const account = await this._authService.signIn();
      log('FROM SIGN IN: ', loggableAccount(account));
      // Awaited so the indicator stays up while the service exchanges the code.
      await this._onAuthCode(account.authorizationCode);
    } catch (error) {
      log('登录异常', error instanceof Error ? error.message : String(error));
      try {
        await this._onAuthCode(null);
      } finally {
        Loading.dismiss();
      }
      return;
    }
    // A successful sign-in resets the stack, which has already taken the sheet away.
    if (this._disposed) return;
    this._dismissAnimation();
    Loading.dismiss();
  }

  _onTapPrivacyPolicy(): Promise<void> {
    log('点击隐私协议');
    return this._open(Constants.privacyUrl);
  }

  _onTapUserAgreement(): Promise<void> {
    log('点击用户协议');
    return this._open(Constants.userAgreementUrl);
  }

  /** Stops pending slides (the sheet's view is gone). */
  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  private async _open(address: string): Promise<void> {
    if (!(await ApplicationUtils.launchUrlStr(address))) throw new Error(`Could not launch ${address}`);
  }

  private _later(ms: number, action: () => void): void {
    if (this._disposed) return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, ms);
    this._timers.add(timer);
  }
}
