import { ref, watch, type WatchStopHandle } from 'vue';
import { ApiRequest } from '@/common/ApiRequest';
import { ApplicationUtils } from '@/common/ApplicationUtils';
import { Constants } from '@/common/Constants';
import { GlobalData } from '@/manager/GlobalData';
import { device } from '@/platform/device';
import { log } from '@/platform/log';
import { navigator } from '@/platform/navigator';
import { processExit } from '@/platform/processExit';
import { Controller } from '@/platform/registry';
import { Routes } from '@/routes';
import { Storage } from '@/storage/Storage';
import { showToast } from '@/utils/toast';
import { Alert } from '@/widgets/dialog/Alert';
import { openDialog, Dialogs } from '@/widgets/dialog/dialogs';
import { Loading } from '@/widgets/dialog/Loading';

/** The settings screen ("/accountSetting"): the preference switch, the links, logout and deletion. */
export class AccountController extends Controller {
  /** The "个性化内容推荐" switch. */
  readonly switchController = ref(false);
  /** The app's version; empty until (or unless) the package information arrives. */
  readonly versionText = ref('');
  private _stopListening: WatchStopHandle | undefined;

  override onInit(): void {
    // Set before listening, so showing the stored value is not taken for a change.
    this.switchController.value = Storage.openPush ?? false;
    this._stopListening = watch(this.switchController, (value) => {
      log('switchController.value = ' + String(value));
      void Storage.setOpenPush(value);
    });
    device.packageInfo().then(
      (info) => (this.versionText.value = info.versionName),
      (error: unknown) => log('packageInfo unavailable', String(error)),
    );
  }

  override onClose(): void {
    this._stopListening?.();
    this._stopListening = undefined;
  }

  openUserAgreement(): void {
    void ApplicationUtils.launchUrlStr(Constants.userAgreementUrl);
  }

  openPrivacyPolicy(): void {
    void ApplicationUtils.launchUrlStr(Constants.privacyUrl);
  }

  openFeedback(): void {
    navigator.open(Routes.feedback);
  }

  /** Asks "确定要退出此账号吗？"; "退出" ends the session. */
  async logoutAlert(): Promise<void> {
    const choice = await Alert.showConfirmDialog({ title: '提示', message: '确定要退出此账号吗？', cancelText: '取消', confirmText: '退出' });
    if (choice === 'confirm') await this.logout();
  }

  /** Removes the token only: the user id, the ws id, the member flag and the rest stay. */
  async logout(): Promise<void> {
    await Storage.setAccessToken(null);
    const session = GlobalData.instance;
    session.isLogin.value = false;
    session.tabIndex.value = 0;
    navigator.resetTo(Routes.login);
  }

  /** Opens the deletion dialog; a barrier tap does not close it, the back action does. */
  openLogOffDialog(): void {
    openDialog(Dialogs.logOff, { onConfirm: () => this.deleteAccount() });
  }

  /** Deletes the account on the service; on success erases everything stored and ends the app. */
  async deleteAccount(): Promise<void> {
    Loading.showLoading();
    if (!(await ApiRequest.logout())) {
      Loading.dismiss();
      showToast('注销失败');
      return;
    }
    GlobalData.instance.isLogin.value = false;
    try {
      await Storage.clear();
    } catch (error) {
      log('Storage.clear failed', String(error));
    }
    Loading.dismiss();
    processExit.exit(0);
  }
}
