// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device } from '@/platform/device';
import { secureStorage } from '@/platform/secureStorage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { RateConfig } from '@/manager/RateConfig';
import { InnerStorage } from './InnerStorage';
import { Storage } from './Storage';
import { freshInstall } from './testing';

const DEVICE_CODE = /^\d{13}[a-z0-9]{10}$/;
let install: ReturnType<typeof freshInstall>;

beforeEach(async () => {
  install = freshInstall();
  DeviceInfo.deviceCode = undefined;
  await InnerStorage.instance.init();
  RateConfig.attach(InnerStorage.instance);
});

afterEach(() => {
  install.restore();
  RateConfig.attach(undefined);
  vi.restoreAllMocks();
});

describe('a fresh installation', () => {
  it.each([
    ['isAgreePrivacy', () => Storage.isAgreePrivacy, false],
    ['showGuide', () => Storage.showGuide, true],
    ['isShowRechargeGuide', () => Storage.isShowRechargeGuide, false],
    ['isMember', () => Storage.isMember, false],
    ['openPush', () => Storage.openPush, undefined],
    ['userId', () => Storage.userId, undefined],
    ['wsid', () => Storage.wsid, undefined],
    ['accessToken', () => Storage.accessToken, undefined],
    ['RateConfig.isReviewed', () => RateConfig.isReviewed, false],
    ['RateConfig.leaveAppTime', () => RateConfig.leaveAppTime, 0],
  ])('%s reads its default', (_name, read, expected) => {
    expect(read()).toBe(expected);
  });

  it('has no device code', async () => {
    expect(await Storage.uuid()).toBeUndefined();
  });
});

describe('writes', () => {
  it('stores values JSON-encoded under the bare key, where the next launch finds them', async () => {
    await Storage.setIsAgreePrivacy();
    await Storage.setAccessToken('tok');
    await Storage.setShowGuide();
    expect(localStorage.getItem('CapacitorStorage.is_agree_privacy')).toBe('true');
    expect(localStorage.getItem('CapacitorStorage.access_token')).toBe('"tok"');

    InnerStorage._dropInstance();
    await InnerStorage.instance.init();
    expect([Storage.isAgreePrivacy, Storage.accessToken, Storage.showGuide]).toEqual([true, 'tok', false]);
  });

  it('is visible to reads before the write completes', () => {
    void Storage.setUserId('u-1');
    expect(Storage.userId).toBe('u-1');
  });

  it.each([
    ['no token removes the key', undefined, false, undefined],
    ['null removes the key', null, false, undefined],
    ['an empty string is stored', '', true, ''],
  ])('setAccessToken: %s', async (_name, token, present, read) => {
    await Storage.setAccessToken('old');
    await Storage.setAccessToken(token);
    expect(localStorage.getItem('CapacitorStorage.access_token') !== null).toBe(present);
    expect(Storage.accessToken).toBe(read);
  });

  it('reads a value of another type as none rather than misreading it', async () => {
    await InnerStorage.instance.setString('isMember', 'yes');
    expect(Storage.isMember).toBe(false);
    expect(InnerStorage.instance.getBool('isMember')).toBeUndefined();
  });
});

describe('before the store is open', () => {
  it('Boolean access and removal fail; string access degrades', async () => {
    const closed = new InnerStorage();
    expect(() => closed.getBool('x')).toThrow();
    expect(() => closed.setBool('x', true)).toThrow();
    await expect(closed.remove('x')).rejects.toThrow();
    expect(closed.getString('x')).toBeUndefined();
    expect(await closed.setString('x', 'v')).toBe(false);
    expect(localStorage.getItem('CapacitorStorage.x')).toBeNull();
  });

  it('RateConfig gives defaults and drops writes', async () => {
    RateConfig.attach(undefined);
    await RateConfig.setIsReviewed();
    await RateConfig.setLeaveAppTime(1234);
    expect([RateConfig.isReviewed, RateConfig.leaveAppTime]).toEqual([false, 0]);
    expect(localStorage.getItem('CapacitorStorage.isReviewed')).toBeNull();
  });
});

describe('device code', () => {
  it('is created once and reused by later runs', async () => {
    await DeviceInfo.initDeviceInfo();
    const first = await Storage.uuid();
    expect(first).toMatch(DEVICE_CODE);
    await DeviceInfo.initDeviceInfo();
    expect(await Storage.uuid()).toBe(first);
    expect(DeviceInfo.deviceCode).toBe(first);
  });

  it('overlapping runs on a fresh installation create exactly one code', async () => {
    // Reads answer what was stored when they started, each a little later than the last,
    // like IndexedDB transactions queued behind each other.
    let delay = 0;
    vi.spyOn(secureStorage, 'read').mockImplementation((key) => {
      const snapshot = install.secure.get(key) ?? null;
      delay += 10;
      return new Promise((resolve) => setTimeout(() => resolve(snapshot), delay));
    });
    const write = vi.spyOn(secureStorage, 'write');
    vi.useFakeTimers();
    try {
      const runs = Promise.all([DeviceInfo.initDeviceInfo(), DeviceInfo.initDeviceInfo(), DeviceInfo.initDeviceInfo()]);
      await vi.runAllTimersAsync();
      await runs;
    } finally {
      vi.useRealTimers();
    }
    expect(write).toHaveBeenCalledTimes(1);
    expect(DeviceInfo.deviceCode).toBe(install.secure.get('uuid'));
  });

  it('Storage.clear removes it with every preference, and the next run makes a new one', async () => {
    await DeviceInfo.initDeviceInfo();
    const first = await Storage.uuid();
    await Storage.setIsAgreePrivacy();
    await RateConfig.setIsReviewed();

    await Storage.clear();
    expect(await Storage.uuid()).toBeUndefined();
    expect(Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.'))).toEqual([]);
    expect([Storage.isAgreePrivacy, RateConfig.isReviewed]).toEqual([false, false]);

    DeviceInfo.deviceCode = undefined;
    await DeviceInfo.initDeviceInfo();
    const second = await Storage.uuid();
    expect(second).toMatch(DEVICE_CODE);
    expect(second).not.toBe(first);
  });

  it('a failed run can be retried', async () => {
    vi.spyOn(device, 'deviceInfo').mockRejectedValueOnce(new Error('device query failed'));
    await expect(DeviceInfo.initDeviceInfo()).rejects.toThrow('device query failed');
    await DeviceInfo.initDeviceInfo();
    expect(await Storage.uuid()).toMatch(DEVICE_CODE);
  });

  it('randomString draws ten characters of the alphabet, all of which occur', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 400; i++) {
      const text = DeviceInfo.randomString();
      expect(text).toMatch(/^[a-z0-9]{10}$/);
      for (const ch of text) seen.add(ch);
    }
    expect(seen.size).toBe(36);
  });
});

describe('device values', () => {
  it.each([
    ['the brand setting wins', 'HUAWEI', 'XIAOMI', 'HUAWEI'],
    ['the development override applies without a setting', undefined, 'HUAWEI', 'HUAWEI'],
    ['a browser without either reports no brand', undefined, null, ''],
  ])('%s', async (_name, setting, override, expected) => {
    const { overrideSettings } = await import('@/settings');
    const restore = overrideSettings({ deviceBrand: setting });
    if (override === null) localStorage.removeItem('quillmate.dev.deviceBrand');
    else localStorage.setItem('quillmate.dev.deviceBrand', override);
    try {
      await DeviceInfo.initDeviceInfo();
      expect(DeviceInfo.deviceBrand).toBe(expected);
      expect(DeviceInfo.appVersion).toBe('1.0.0');
    } finally {
      restore();
    }
  });
});
