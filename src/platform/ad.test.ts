// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ad, type RewardAdListener } from './ad';

function recordingListener() {
  const events: string[] = [];
  const listener: RewardAdListener = {
    onAdLoaded: () => events.push('loaded'),
    onAdFailedToLoad: (_ad, e) => events.push(`failed:${e.code}`),
    onAdOpened: () => events.push('opened'),
    onAdSkiped: () => events.push('skipped'),
    onAdReward: (_ad, r) => events.push(`reward:${r.isReward}`),
    onAdVideoPlayFinished: () => events.push('finished'),
    onAdClosed: () => events.push('closed'),
  };
  return { events, listener };
}

const button = (id: string) => document.querySelector<HTMLButtonElement>(`[data-testid="${id}"]`);

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('simulated rewarded video', () => {
  it('loads, plays with a countdown, rewards, and closes on the close button', async () => {
    const { events, listener } = recordingListener();
    const video = ad.createRewardedAd({ placementId: 'p' }, listener);
    expect(await video.isReady()).toBe(false);
    await video.load();
    await vi.advanceTimersByTimeAsync(300);
    expect(await video.isReady()).toBe(true);

    await video.show({});
    expect(document.body.textContent).toContain('激励视频（模拟）');
    expect(document.body.textContent).toContain('广告剩余 5 秒');
    await vi.advanceTimersByTimeAsync(4000);
    expect(events).toEqual(['loaded', 'opened']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['loaded', 'opened', 'reward:true', 'finished']);

    button('sim-reward-ad-close')!.click();
    expect(events.at(-1)).toBe('closed');
    expect(button('sim-reward-ad-close')).toBeNull();
    expect(await video.isReady()).toBe(false);
  });

  it('closing early gives no reward', async () => {
    const { events, listener } = recordingListener();
    const video = ad.createRewardedAd({ placementId: 'p' }, listener);
    await video.load();
    await vi.advanceTimersByTimeAsync(300);
    await video.show({});
    await vi.advanceTimersByTimeAsync(2000);
    button('sim-reward-ad-skip')!.click();
    await vi.advanceTimersByTimeAsync(10000);
    expect(events).toEqual(['loaded', 'opened', 'skipped', 'closed']);
  });

  it('a dev override can make loads fail, and showing an unloaded ad does nothing', async () => {
    localStorage.setItem('quillmate.dev.adFill', 'none');
    const { events, listener } = recordingListener();
    const video = ad.createRewardedAd({ placementId: 'p' }, listener);
    await video.load();
    await vi.advanceTimersByTimeAsync(300);
    await video.show({});
    expect(events).toEqual(['failed:204']);
    expect(button('sim-reward-ad-skip')).toBeNull();
  });
});
