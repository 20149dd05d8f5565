import { computed, ref, shallowRef } from 'vue';
import { ApiRequest } from '@/common/ApiRequest';
import { ApplicationUtils } from '@/common/ApplicationUtils';
import { Constants } from '@/common/Constants';
import { GlobalData } from '@/manager/GlobalData';
import type { UserModel } from '@/models';
import { log } from '@/platform/log';
import { navigator } from '@/platform/navigator';
import { Controller } from '@/platform/registry';
import { systemUi } from '@/platform/systemUi';
import { wechat, WechatErrCode, type WechatResponse } from '@/platform/wechat';
import { Routes } from '@/routes';
import { settings } from '@/settings';
import { Storage } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { showToast } from '@/utils/toast';
import { Alert, AlertBodies } from '@/widgets/dialog/Alert';
import { openDialog, Dialogs } from '@/widgets/dialog/dialogs';
import { Loading } from '@/widgets/dialog/Loading';

const PHONE_PATTERN = /^[0-9]{11}$/;
const COUNTDOWN_SECONDS = 60;
const WECHAT_AUTH_SCOPE = 'snsapi_userinfo';
const WECHAT_AUTH_STATE = 'auth';
const LOGIN_FAILED = '登录失败';

type SignInRequest = () => Promise<UserModel | null | undefined>;

function characterCount(text: string): number {
  return Array.from(text).length;
}

/** State and actions of the login screens ("/login" and "/phone" share one instance). */
export class LoginController extends Controller {
  readonly agreementAccepted = ref(false);
  readonly phoneInput = ref('');
  readonly codeInput = ref('');
  readonly countdownSeconds = ref(COUNTDOWN_SECONDS);
  /** A countdown has run out: a new code may be requested again. */
  private readonly _countedDownOnce = ref(false);
  /** The seconds left while counting (from the first tick), else what a tap does. */
  readonly codeButtonText = computed(() => {
    if (this.countdownSeconds.value < COUNTDOWN_SECONDS) return `${this.countdownSeconds.value}s`;
    return this._countedDownOnce.value ? '重新发送' : '获取验证码';
  });
  /** Drives the resend countdown; while it exists no code can be requested. */
  readonly resendTimer = shallowRef<ReturnType<typeof setInterval> | null>(null);
  readonly isCountingDown = computed(() => this.resendTimer.value !== null);
  /** Only colours the login button; "验证登录" works whatever it says. */
  readonly canLogin = computed(
    () => characterCount(this.phoneInput.value) === 11 && characterCount(this.codeInput.value) === 6,
  );
  readonly isWechatInstalled = ref(false);
  readonly isHuawei = ref(false);

  private _respSubs: (() => void) | undefined;
  private _stopResume: (() => void) | undefined;
  /** Counts the platform checks, so that a slow earlier one cannot overwrite a later answer. */
  private _platformChecks = 0;
  private _wechatAuthPending = false;
  private _sendingCode = false;
  private _closed = false;

  override onInit(): void {
    this._respSubs = wechat.onResponse((resp) => this._listenResp(resp));
    // WeChat may have been installed or removed while the app was in the background.
    this._stopResume = systemUi.onResume(() => void this.checkPlatform());
  }

  override onClose(): void {
    this._closed = true;
    this._respSubs?.();
    this._respSubs = undefined;
    this._stopResume?.();
    this._stopResume = undefined;
    this._stopCountdown();
  }

  /** Asks whether WeChat is installed and reads the brand; every drawing of the login screen asks again. */
  async checkPlatform(): Promise<boolean> {
    const check = ++this._platformChecks;
    const installed = await wechat.isInstalled();
    if (check !== this._platformChecks) return true;
    this.isWechatInstalled.value = installed;
    this.isHuawei.value = DeviceInfo.deviceBrand === 'HUAWEI';
    return true;
  }

  onTapAgreement(): void {
    this.agreementAccepted.value = !this.agreementAccepted.value;
  }

  onTapPrivacyPolicy(): void {
    void ApplicationUtils.launchUrlStr(Constants.privacyUrl);
  }

  onTapUserAgreement(): void {
    void ApplicationUtils.launchUrlStr(Constants.userAgreementUrl);
  }

  onTapTouristLogin(): Promise<void> {
    return this._withConsent(() => this._loginGuest());
  }

  onTapPhone(): void {
    navigator.open(Routes.phone);
  }

  onTapWxLogin(): Promise<void> {
    return this._withConsent(() => this._clickWx());
  }

  /** Shows the Huawei sheet; it has its own consent box, so there is no gate here. */
  async onTapHwLogin(): Promise<void> {
    openDialog(Dialogs.loginHW, { onAuthCode: (code) => this._onHwAuthCode(code) }, { dismissible: false });
  }

  async onTapSendVerificationCode(): Promise<void> {
    if (this.resendTimer.value !== null || this._sendingCode) return;
    const phone = this.phoneInput.value;
    if (phone === '') return showToast('请输入手机号');
    if (!PHONE_PATTERN.test(phone)) return showToast('请先输入正确格式的手机号');
    this._sendingCode = true;
    Loading.showLoading();
    try {
      // The countdown runs whether or not the service accepted the request.
      await ApiRequest.sendCode(phone);
    } catch (error) {
      log('sendCode', 'failed', String(error));
    } finally {
      Loading.dismiss();
      this._sendingCode = false;
    }
    if (!this._closed) this._startCountdown();
  }

  async onTapPhoneLogin(): Promise<void> {
    if (this.phoneInput.value === '' || this.codeInput.value === '') {
      return showToast('手机号/验证码不可为空！');
    }
    await this._withConsent(() => this._loginPhone());
  }

  private async _withConsent(flow: () => Promise<void>): Promise<void> {
    if (this.agreementAccepted.value) return flow();
    return this._showAgreementAlert(flow);
  }

  /** Asks for consent; "同意" ticks the mark and continues the flow at once. */
  private async _showAgreementAlert(flow: () => Promise<void>): Promise<void> {
    let continued: Promise<void> | undefined;
    const agree = () => {
      this.agreementAccepted.value = true;
      continued = flow();
    };
    await Alert.showDividerAlert({
      title: '您是否同意隐私协议？',
      content: {
        view: AlertBodies.loginAgreement,
        props: { onTapPrivacyPolicy: () => this.onTapPrivacyPolicy(), onTapUserAgreement: () => this.onTapUserAgreement() },
      },
      cancelText: '不同意',
      confirmText: '同意',
      onConfirm: agree,
    });
    await continued;
  }

  private _loginGuest(): Promise<void> {
    return this._signIn('guest', () => ApiRequest.guestLogin());
  }

  private _loginPhone(): Promise<void> {
    const code = this.codeInput.value;
    const phone = this.phoneInput.value;
    return this._signIn('phone', () => ApiRequest.loginPhone(code, phone));
  }

  private _loginWx(code: string): Promise<void> {
    return this._signIn('wechat', () => ApiRequest.loginWx(code));
  }

  private _loginHw(code: string): Promise<void> {
    return this._signIn('huawei', () => ApiRequest.guestLoginWithHW(code));
  }

  private async _onHwAuthCode(code?: string | null): Promise<void> {
    if (!code) return showToast('授权失败');
    await this._loginHw(code);
  }

  private async _clickWx(): Promise<void> {
    await wechat.register(settings.wechatAppId, settings.wechatUniversalLink);
    this._wechatAuthPending = true;
    const sent = await wechat.sendAuth({ scope: [WECHAT_AUTH_SCOPE], state: WECHAT_AUTH_STATE });
    if (!sent) log('wx', 'authorization request not sent');
  }

  private _listenResp(resp: WechatResponse): void {
    log('wx listenResp');
    if (resp.type !== 'auth') return;
    log('wx content=', `auth: ${resp.errCode} ${resp.errStr}`);
    // Only an answer to a request of ours signs in; anything else could plant a stranger's account.
    if (!this._wechatAuthPending || resp.state !== WECHAT_AUTH_STATE) return log('wx', 'unrequested authorization ignored');
    this._wechatAuthPending = false;
    if (resp.errCode !== WechatErrCode.ok || !resp.code) return;
    void this._loginWx(resp.code);
  }

  /** Every sign-in: the loading indicator, the endpoint, then the session or "登录失败". */
  private async _signIn(method: string, request: SignInRequest): Promise<void> {
    Loading.showLoading();
    try {
      const user = await request();
      // A user without a token is no session: storing it would leave the app "logged in" with nothing.
      if (user && user.accessToken !== '') return await this._finishSignIn(user);
      log('login', method, 'no session');
    } catch (error) {
      log('login', method, 'failed', error instanceof Error ? error.message : String(error));
    }
    Loading.dismiss();
    showToast(LOGIN_FAILED);
  }

  private async _finishSignIn(user: UserModel): Promise<void> {
    this._syncStorageData(user);
    GlobalData.instance.isLogin.value = true;
    await ApiRequest.getUserInfo();
    Loading.dismiss();
    navigator.resetTo(Routes.home);
  }

  /** The store keeps the values in memory at once, so the next request already carries the token. */
  private _syncStorageData(user: UserModel): void {
    void Storage.setAccessToken(user.accessToken);
    void Storage.setUserId(user.userID);
    void Storage.setWSID(user.wsID);
  }

  private _startCountdown(): void {
    if (this.resendTimer.value !== null) return;
    this.resendTimer.value = setInterval(() => this._tick(), 1000);
  }

  private _tick(): void {
    if (this.countdownSeconds.value > 1) {
      this.countdownSeconds.value -= 1;
      return;
    }
    this._stopCountdown();
    this._countedDownOnce.value = true;
    this.countdownSeconds.value = COUNTDOWN_SECONDS;
  }

  private _stopCountdown(): void {
    if (this.resendTimer.value !== null) clearInterval(this.resendTimer.value);
    this.resendTimer.value = null;
  }
}
