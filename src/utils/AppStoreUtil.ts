import { device } from '@/platform/device';
import { ApplicationUtils } from '@/common/ApplicationUtils';

export class AppStoreUtil {
  /** Opens the app's page in the store; fails with "Could not launch <address>" when it cannot. */
  static async openStore(): Promise<void> {
    const { packageName } = await device.packageInfo();
    const address = 'market://details?id=' + packageName;
    if (!(await ApplicationUtils.launchUrlStr(address))) throw new Error('Could not launch ' + address);
  }
}
