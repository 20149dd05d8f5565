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
  private static _known: Promise<void> | undefined;

  /** Reads the three values and creates the device code when none is stored. Overlapping calls share one run. */
  static initDeviceInfo(): Promise<void> {
    if (DeviceInfo._running) return DeviceInfo._running;
    let markKnown = (): void => undefined;
    DeviceInfo._known = new Promise<void>((resolve) => (markKnown = resolve));
    DeviceInfo._running = DeviceInfo._init(() => markKnown()).finally(() => {
      markKnown();
      DeviceInfo._running = undefined;
      DeviceInfo._known = undefined;
    });
    return DeviceInfo._running;
  }

  /**
   * Completes once a running read has the three values in memory (a new device code may still be
   * on its way into secure storage, where reads already find it), at once when none runs; never fails.
   */
  static valuesKnown(): Promise<void> {
    return DeviceInfo._known ?? Promise.resolve();
  }

  private static async _init(valuesKnown: () => void): Promise<void> {
    DeviceInfo.appVersion = (await device.packageInfo()).versionName;
    DeviceInfo.deviceCode = await Storage.uuid();
    DeviceInfo.deviceBrand = (await device.deviceInfo()).brand;
    if (DeviceInfo.deviceCode === undefined) {
      // the code is remembered and readable before its encrypted write has finished
      const stored = DeviceInfo.generateUUID();
      valuesKnown();
      await stored;
    }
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
