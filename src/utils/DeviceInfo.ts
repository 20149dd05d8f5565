import { device } from '@/platform/device';
import { Storage } from '@/storage/Storage';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const RANDOM_LENGTH = 10;

/** One character drawn uniformly from the alphabet (rejection sampling keeps it unbiased). */
function randomCharacter(): string {
  const limit = 256 - (256 % ALPHABET.length);
  const byte = new Uint8Array(1);
  do crypto.getRandomValues(byte);
  while (byte[0] >= limit);
  return ALPHABET[byte[0] % ALPHABET.length];
}

/** App version, device brand and device code: the device values every request carries. */
export class DeviceInfo {
  static appVersion = '';
  static deviceBrand = '';
  /** The remembered device code; requests read it from secure storage anew. */
  static deviceCode: string | undefined;

  private static _running: Promise<void> | undefined;

  /** Reads the three values and creates the device code when none is stored. Overlapping calls share one run. */
  static initDeviceInfo(): Promise<void> {
    DeviceInfo._running ??= DeviceInfo._init().finally(() => {
      DeviceInfo._running = undefined;
    });
    return DeviceInfo._running;
  }

  /** Completes when a running read of the three values has ended, at once when none runs; never fails. */
  static settled(): Promise<void> {
    return (DeviceInfo._running ?? Promise.resolve()).catch(() => undefined);
  }

  private static async _init(): Promise<void> {
    DeviceInfo.appVersion = (await device.packageInfo()).versionName;
    DeviceInfo.deviceCode = await Storage.uuid();
    DeviceInfo.deviceBrand = (await device.deviceInfo()).brand;
    if (DeviceInfo.deviceCode === undefined) await DeviceInfo.generateUUID();
  }

  /** Creates, remembers and stores a new device code: milliseconds since 1970 and ten random characters. */
  static async generateUUID(): Promise<string> {
    const code = `${Date.now()}${DeviceInfo.randomString()}`;
    DeviceInfo.deviceCode = code;
    await Storage.setUUID(code);
    return code;
  }

  static randomString(): string {
    let result = '';
    for (let i = 0; i < RANDOM_LENGTH; i++) result += randomCharacter();
    return result;
  }
}
