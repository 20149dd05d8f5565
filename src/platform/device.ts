import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { settings } from '@/settings';
import { log } from './log';
import { nativeOr } from './nativePlugin';
import { readDevOverride } from './preferences';

export interface PackageInfo {
  /** Version name of the installed package, e.g. "1.0.0". */
  versionName: string;
  packageName: string;
}

export interface DeviceDetails {
  /** Device brand, e.g. "HUAWEI"; "" when the platform cannot tell. */
  brand: string;
  /** Android release, e.g. "14" or "8.1.0"; "" when not Android. */
  androidRelease: string;
}

/** Device and package information. */
export interface DeviceFacility {
  packageInfo(): Promise<PackageInfo>;
  deviceInfo(): Promise<DeviceDetails>;
}

/** The native bridge ("DeviceBrand") of the Android build: Android's `Build.BRAND`. */
export interface DeviceBrandPlugin {
  getBrand(): Promise<{ brand?: string }>;
}

export const DEVICE_BRAND_PLUGIN = 'DeviceBrand';

/**
 * The dev server, or a build made with `--mode development` (what `npm start` and the browser
 * tests serve): Vue stays in its production form there, so such a build is as fast as a release.
 */
export function isDevelopmentBuild(): boolean {
  return import.meta.env.DEV || import.meta.env.MODE === 'development';
}

/**
 * The brand pretended for development (the setting, else the localStorage override); none in a
 * production build, where one edited storage entry would otherwise change the sign-in offered.
 */
export function pretendedBrand(developmentBuild: boolean = isDevelopmentBuild()): string | undefined {
  if (!developmentBuild) return undefined;
  return settings.deviceBrand || readDevOverride('deviceBrand') || undefined;
}

// Not the Device plugin's manufacturer: an older Honor phone reports the manufacturer "HUAWEI".
const nativeBrand = nativeOr<DeviceBrandPlugin, () => Promise<string>>(
  DEVICE_BRAND_PLUGIN,
  (bridge) => async () => {
    try {
      const { brand } = await bridge.getBrand();
      return typeof brand === 'string' ? brand : '';
    } catch (error) {
      log('device brand unavailable', String(error));
      return '';
    }
  },
  // a browser (or a native build without the plugin) cannot tell
  () => async () => '',
);

async function brand(): Promise<string> {
  return pretendedBrand() ?? (await nativeBrand());
}

/** The Android release a browser's user agent names (e.g. "Android 14"), "" for any other system. */
export function androidReleaseOfUserAgent(userAgent: string): string {
  return /Android\s+([\d.]+)/i.exec(userAgent)?.[1] ?? '';
}

async function androidRelease(): Promise<string> {
  // In a browser the Device plugin only parses the user agent too, after loading its web code:
  // a turn of the event loop that start-up's first requests, waiting for the device values, would wait for.
  if (!Capacitor.isNativePlatform()) return androidReleaseOfUserAgent(globalThis.navigator?.userAgent ?? '');
  const info = await Device.getInfo();
  return info.platform === 'android' ? info.osVersion : '';
}

export const device: DeviceFacility = {
  async packageInfo() {
    return { versionName: settings.appVersion, packageName: settings.packageName };
  },
  async deviceInfo() {
    const [deviceBrand, release] = await Promise.all([brand(), androidRelease()]);
    return { brand: deviceBrand, androidRelease: release };
  },
};
