import { afterEach, describe, expect, it, vi } from 'vitest';
import { device } from '@/platform/device';
import { urlOpener } from '@/platform/urlOpener';
import { settings } from '@/settings';
import { AppStoreUtil } from './AppStoreUtil';
import { CommonUtils } from './CommonUtils';

afterEach(() => vi.restoreAllMocks());

describe('CommonUtils.isAndroidVersionGreaterThan13', () => {
  it.each([
    ['14', true],
    ['15.0', true],
    ['13', false],
    ['8.1.0', false],
    ['Q', false],
    ['', false],
    ['1x.0', false],
  ])('release %j gives %s', async (release, expected) => {
    vi.spyOn(device, 'deviceInfo').mockResolvedValue({ brand: '', androidRelease: release });
    expect(await CommonUtils.isAndroidVersionGreaterThan13()).toBe(expected);
  });
});

describe('AppStoreUtil.openStore', () => {
  it('opens the market page of the package', async () => {
    const open = vi.spyOn(urlOpener, 'open').mockResolvedValue(true);
    await AppStoreUtil.openStore();
    expect(open).toHaveBeenCalledWith('market://details?id=' + settings.packageName);
  });

  it('fails with "Could not launch" and the address when nothing opens it', async () => {
    vi.spyOn(urlOpener, 'open').mockResolvedValue(false);
    await expect(AppStoreUtil.openStore()).rejects.toThrow('Could not launch market://details?id=' + settings.packageName);
  });
});
