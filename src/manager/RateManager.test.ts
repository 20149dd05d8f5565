// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { featureRelay } from '@/platform/featureRelay';
import { logger } from '@/platform/log';
import { navigator } from '@/platform/navigator';
import { systemUi } from '@/platform/systemUi';
import { urlOpener } from '@/platform/urlOpener';
import { Routes } from '@/routes';
import { dialogTable, screenTable } from '@/screens';
import { settings } from '@/settings';
import { InnerStorage } from '@/storage/InnerStorage';
import { freshInstall } from '@/storage/testing';
import { RateConfig, RateManager } from './RateManager';

interface ReviewProps {
  onClose: () => void;
  onConfirm: () => Promise<void>;
}

let install: ReturnType<typeof freshInstall>;
let resume: () => void;

const reviewDialogs = () => navigator.stack.filter((e) => e.name === 'review');
const reviewProps = () => reviewDialogs()[0].args as unknown as ReviewProps;

function answers(initTMSDK: string | undefined, initInfo: string | undefined) {
  vi.spyOn(featureRelay, 'initTMSDK').mockResolvedValue(initTMSDK);
  vi.spyOn(featureRelay, 'getInitInfo').mockResolvedValue(initInfo);
  vi.spyOn(featureRelay, 'getShowTools').mockResolvedValue(undefined);
}

async function readyManager(initInfo: string | undefined = '1'): Promise<RateManager> {
  answers('success', initInfo);
  const manager = new RateManager();
  await manager.initData();
  return manager;
}

async function showAndSettle(manager: RateManager): Promise<void> {
  manager.show();
  // the dialog opens after the next frame has been drawn
  await vi.advanceTimersByTimeAsync(100);
}

beforeEach(async () => {
  vi.useFakeTimers();
  install = freshInstall();
  navigator.configure(screenTable, dialogTable);
  navigator.resetTo(Routes.home);
  vi.spyOn(systemUi, 'onResume').mockImplementation((listener) => {
    resume = listener;
    return () => undefined;
  });
  vi.spyOn(urlOpener, 'open').mockResolvedValue(true);
});

afterEach(() => {
  install.restore();
  RateConfig.attach(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('native configuration', () => {
  it.each([
    ['"1" switches the dialog on', 'success', '1', 1],
    ['"0" leaves it off', 'success', '0', 0],
    ['other text leaves it off', 'success', 'on', 0],
    ['no answer leaves it off', 'success', undefined, 0],
    ['an SDK that did not start leaves it off', 'error', '1', 0],
  ])('%s', async (_name, initAnswer, initInfo, dialogs) => {
    answers(initAnswer, initInfo);
    const manager = new RateManager();
    await manager.initData();
    await showAndSettle(manager);
    expect(reviewDialogs()).toHaveLength(dialogs);
  });

  it('starts the SDK with its parameters in order, and keeps the key out of the log', async () => {
    const lines: string[] = [];
    vi.spyOn(logger, 'line').mockImplementation((...parts) => void lines.push(parts.join(' ')));
    await readyManager();
    const params = vi.mocked(featureRelay.initTMSDK).mock.calls[0][0];
    expect(params).toBe(JSON.stringify({ key: settings.tmsdkKey, appId: settings.tmsdkAppId, channel: '1', appVersion: settings.appVersion }));
    expect(lines.some((l) => l.startsWith('initTMSDK-------------success----'))).toBe(true);
    expect(lines.join('\n')).not.toContain(settings.tmsdkKey);
  });

  it('without initData nothing is ever shown', async () => {
    await InnerStorage.instance.init();
    const manager = new RateManager();
    await showAndSettle(manager);
    expect(reviewDialogs()).toHaveLength(0);
  });
});

describe('the rating dialog', () => {
  it.each([
    ['12 s in the store marks reviewed', 12_000, true, 0],
    ['5 s in the store does not', 5_000, false, 1],
  ])('%s', async (_name, awayMs, reviewed, dialogsLater) => {
    const manager = await readyManager();
    await showAndSettle(manager);
    await reviewProps().onConfirm();
    expect(reviewDialogs()).toHaveLength(0);
    expect(urlOpener.open).toHaveBeenCalledWith('market://details?id=' + settings.packageName);

    vi.advanceTimersByTime(awayMs);
    resume();
    expect(RateConfig.isReviewed).toBe(reviewed);
    expect(InnerStorage.instance.getBool('isReviewed') ?? false).toBe(reviewed);

    await showAndSettle(manager);
    expect(reviewDialogs()).toHaveLength(dialogsLater);
  });

  it('the close button records nothing, and the next trigger brings the dialog back', async () => {
    const manager = await readyManager();
    await showAndSettle(manager);
    reviewProps().onClose();
    expect(reviewDialogs()).toHaveLength(0);
    expect([RateConfig.isReviewed, RateConfig.leaveAppTime]).toEqual([false, 0]);
    vi.advanceTimersByTime(20_000);
    resume();
    expect(RateConfig.isReviewed).toBe(false);
    await showAndSettle(manager);
    expect(reviewDialogs()).toHaveLength(1);
  });

  it('triggers while a dialog is up or pending bring no second one', async () => {
    const manager = await readyManager();
    manager.show();
    manager.show();
    await vi.advanceTimersByTimeAsync(100);
    await showAndSettle(manager);
    expect(reviewDialogs()).toHaveLength(1);
  });

  it('a store that cannot open still counts the time away', async () => {
    vi.mocked(urlOpener.open).mockResolvedValue(false);
    const manager = await readyManager();
    await showAndSettle(manager);
    await reviewProps().onConfirm();
    vi.advanceTimersByTime(10_000);
    resume();
    expect(RateConfig.isReviewed).toBe(true);
  });

  it('the barrier and the back action do not close it', async () => {
    const manager = await readyManager();
    await showAndSettle(manager);
    navigator.back();
    expect(reviewDialogs()).toHaveLength(1);
  });
});
