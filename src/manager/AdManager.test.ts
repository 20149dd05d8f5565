import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ad, type RewardAd, type RewardAdListener } from '@/platform/ad';
import { settings } from '@/settings';
import { AdManager } from './AdManager';

/** A scripted ad: records the SDK calls; the test fires its events through `listener`. */
function scriptedAd(answer: { ready: boolean | undefined } = { ready: true }) {
  const calls: string[] = [];
  let listener!: RewardAdListener;
  let current!: RewardAd;
  vi.spyOn(ad, 'createRewardedAd').mockImplementation((request, l) => {
    listener = l;
    current = {
      request,
      load: vi.fn(async () => void calls.push('load')),
      isReady: vi.fn(async () => answer.ready),
      show: vi.fn(async () => void calls.push('show')),
    };
    return current;
  });
  return {
    calls,
    reward: () => listener.onAdReward?.(current, { userId: 'u', transId: 't', isReward: true }),
    close: () => listener.onAdClosed?.(current),
    failLoad: () => listener.onAdFailedToLoad?.(current, { code: 5004, message: 'no fill' }),
  };
}

let manager: AdManager;

beforeEach(() => {
  manager = new AdManager();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('AdManager', () => {
  it('isReady before any load is false and loads nothing', async () => {
    const create = vi.spyOn(ad, 'createRewardedAd');
    expect(await manager.isReady()).toBe(false);
    expect(create).not.toHaveBeenCalled();
  });

  it('config sets the SDK up with the ad app id', async () => {
    const setup = vi.spyOn(ad, 'setup').mockResolvedValue();
    await manager.config();
    expect(setup).toHaveBeenCalledWith(settings.adAppId);
  });

  it('loadAd creates an ad for the reward placement and starts loading it', () => {
    const script = scriptedAd();
    manager.loadAd();
    expect(ad.createRewardedAd).toHaveBeenCalledWith({ placementId: settings.adPlacementId }, expect.anything());
    expect(script.calls).toEqual(['load']);
  });

  it.each([
    ['ready', true, true, ['load']],
    ['not ready', false, false, ['load', 'load']],
    ['no answer', undefined, false, ['load', 'load']],
  ])('isReady when the SDK answers %s', async (_name, answer, expected, calls) => {
    const script = scriptedAd({ ready: answer });
    manager.loadAd();
    expect(await manager.isReady()).toBe(expected);
    expect(script.calls).toEqual(calls);
  });

  it('a close without reward runs the callback with false, then loads the same ad again', async () => {
    const script = scriptedAd();
    manager.loadAd();
    const onFinished = vi.fn();
    await manager.showAd(onFinished);
    script.close();
    expect(onFinished).toHaveBeenCalledWith(false);
    expect(script.calls).toEqual(['load', 'show', 'load']);
    expect(ad.createRewardedAd).toHaveBeenCalledTimes(1);
  });

  it('the rewarded flag stays true for the rest of the process', async () => {
    const script = scriptedAd();
    manager.loadAd();
    const results: boolean[] = [];
    await manager.showAd((rewarded) => results.push(rewarded));
    script.reward();
    script.close();
    await manager.showAd((rewarded) => results.push(rewarded));
    script.close();
    expect(results).toEqual([true, true]);
    expect(manager.rewarded).toBe(true);
  });

  it('keeps the close callback after use: a later close runs it again', async () => {
    const script = scriptedAd();
    manager.loadAd();
    const onFinished = vi.fn();
    await manager.showAd(onFinished);
    script.close();
    script.close();
    expect(onFinished).toHaveBeenCalledTimes(2);
  });

  it('a failed load changes nothing until the next isReady loads again', async () => {
    const script = scriptedAd({ ready: false });
    manager.loadAd();
    script.failLoad();
    expect(script.calls).toEqual(['load']);
    await manager.isReady();
    expect(script.calls).toEqual(['load', 'load']);
  });

  it('showing without an ad only keeps the callback', async () => {
    const onFinished = vi.fn();
    await expect(manager.showAd(onFinished)).resolves.toBeUndefined();
    expect(onFinished).not.toHaveBeenCalled();
  });
});
