import { device } from '@/platform/device';

export class CommonUtils {
  /** Whether the Android release is 14 or later; a release that does not start with a number gives false. */
  static async isAndroidVersionGreaterThan13(): Promise<boolean> {
    const release = (await device.deviceInfo()).androidRelease;
    return CommonUtils.majorRelease(release) > 13;
  }

  /** The decimal number before the first "." of a release string; NaN when it is not one. */
  static majorRelease(release: string): number {
    const major = release.split('.')[0].trim();
    return /^\d+$/.test(major) ? Number.parseInt(major, 10) : Number.NaN;
  }
}
