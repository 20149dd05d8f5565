import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { settings } from '@/settings';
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

async function brand(): Promise<string> {
  if (settings.deviceBrand) return settings.deviceBrand;
  const pretended = readDevOverride('deviceBrand');
  if (pretended) return pretended;
  // On the web Device reports navigator.vendor as the manufacturer, which says nothing.
  if (!Capacitor.isNativePlatform()) return '';
  return (await Device.getInfo()).manufacturer;
}

async function androidRelease(): Promise<string> {
  const info = await Device.getInfo();
  if (Capacitor.isNativePlatform()) return info.platform === 'android' ? info.osVersion : '';
  // A browser reports e.g. "Android 14" when it runs on Android.
  return /Android\s+([\d.]+)/i.exec(info.osVersion)?.[1] ?? /Android\s+([\d.]+)/i.exec(globalThis.navigator?.userAgent ?? '')?.[1] ?? '';
}

export const device: DeviceFacility = {
  async packageInfo() {
    return { versionName: settings.appVersion, packageName: settings.packageName };
  },
  async deviceInfo() {
    return { brand: await brand(), androidRelease: await androidRelease() };
  },
};
