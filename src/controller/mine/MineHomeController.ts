import { shallowReactive, type ShallowReactive } from 'vue';
import { ApiRequest } from '@/common/ApiRequest';
import { GlobalData } from '@/manager/GlobalData';
import { SetItem } from '@/models';
import { log } from '@/platform/log';
import { mail, PlatformError } from '@/platform/mail';
import { navigator } from '@/platform/navigator';
import { Controller } from '@/platform/registry';
import { Routes } from '@/routes';
import { settings } from '@/settings';
import { AppStoreUtil } from '@/utils/AppStoreUtil';
import { showToast } from '@/utils/toast';

/** The subject of the support e-mail. */
export const SUPPORT_MAIL_SUBJECT = 'Quillmate_问题反馈';

/** The settings rows, in this order. */
export const SETTING_ROWS: readonly { title: string; imagePath: string }[] = Object.freeze([
  { title: '联系我们', imagePath: 'assets/problem_feedback.png' },
  { title: '去评价', imagePath: 'assets/mine_score.png' },
  { title: '设置', imagePath: 'assets/mine_account.png' },
]);

/** The support e-mail address as one URI: non-ASCII text percent-encoded, the URI's reserved characters kept. */
export function supportMailUri(address: string = settings.supportEmail): string {
  return encodeURI('mailto:' + address + '?subject=' + SUPPORT_MAIL_SUBJECT);
}

/** The profile tab: the settings rows and what its taps do; who is signed in comes from `GlobalData`. */
export class MineHomeController extends Controller {
  /** Empty until the first user-info request has completed, then the three rows. */
  readonly settingRows: ShallowReactive<SetItem[]> = shallowReactive([]);
  private _loading: Promise<void> | undefined;

  constructor(private readonly _session: GlobalData = GlobalData.instance) {
    super();
  }

  override onInit(): void {
    super.onInit();
    void this.load();
    log('头像=' + this._session.userInfo.avatar);
  }

  /** The user info, then the settings rows; once per controller, so the rows are never doubled. */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  /** Pull-to-refresh: the user info, only when signed in. */
  async onRefresh(): Promise<void> {
    if (this._session.isLogin.value) await ApiRequest.getUserInfo();
  }

  /** A tap on settings row `index` ("联系我们", "去评价", "设置"). */
  async onTapRow(index: number): Promise<void> {
    if (index === 0) await this.writeEmail();
    else if (index === 1) await this._rateApp();
    else if (index === 2) navigator.open(this._session.isLogin.value ? Routes.accountSetting : Routes.login);
  }

  openLogin(): void {
    navigator.open(Routes.login);
  }

  openRecord(): void {
    navigator.open(Routes.record);
  }

  openSubscribe(): void {
    navigator.open(Routes.subscribe);
  }

  /** "联系我们": the support address in the mail application, or a toast saying it cannot be opened. */
  async writeEmail(): Promise<void> {
    try {
      await mail.sendTo(supportMailUri());
    } catch (error) {
      showToast(error instanceof PlatformError ? '无法打开邮件应用: ' + error.message : '无法打开邮件应用');
      log('Error launching intent: ' + String(error));
    }
  }

  private async _load(): Promise<void> {
    await ApiRequest.getUserInfo();
    this.settingRows.push(...SETTING_ROWS.map((row) => new SetItem(row)));
    log('groupData.length=' + this.settingRows.length);
  }

  private async _rateApp(): Promise<void> {
    try {
      await AppStoreUtil.openStore();
    } catch (error) {
      // no store application: nothing is shown
      log(String(error));
    }
  }
}
