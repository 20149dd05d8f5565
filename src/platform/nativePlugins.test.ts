// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RewardAdListener } from './ad';
import { installNativeBridge, type FakeNativeBridge, type NativeMethod } from './testing/nativeBridge';

vi.mock('@capacitor/core', async () => (await import('./testing/nativeBridge')).capacitorCoreOfTheBridge());

let bridge: FakeNativeBridge | undefined;

/** A fresh copy of the platform modules, loaded under an Android build that registered `plugins`. */
async function loadWith(plugins: Record<string, Record<string, NativeMethod>>) {
  delete (window as { __quillmatePushInbox?: unknown }).__quillmatePushInbox;
  bridge = await installNativeBridge(plugins);
  vi.resetModules();
  return {
    bridge,
    ad: (await import('./ad')).ad,
    push: (await import('./push')).push,
    device: (await import('./device')).device,
    systemUi: (await import('./systemUi')).systemUi,
    mail: await import('./mail'),
    photoLibrary: (await import('./photoLibrary')).photoLibrary,
  };
}

afterEach(() => {
  bridge?.restore();
  bridge = undefined;
  vi.useRealTimers();
  localStorage.clear();
  document.body.replaceChildren();
});

const adPlugin = {
  setup: () => undefined,
  load: () => undefined,
  isReady: () => ({ ready: true }),
  show: () => undefined,
};
const brandPlugin = { getBrand: () => ({ brand: 'HONOR' }) };
const systemUiPlugin = { lockPortrait: () => undefined, edgeToEdge: () => undefined };
const photoAccessPlugin = { request: () => ({ granted: false }), openSettings: () => ({ opened: true }) };
const pushPlugin = {
  setBadge: () => undefined,
  setShowInForeground: () => undefined,
  setAuth: () => undefined,
  setup: () => undefined,
  applyPushAuthority: () => undefined,
  getRegistrationID: () => ({ registrationId: '1a0018970a8b2c3d' }),
};

/** Capacitor attaches a native listener a few steps after `addListener` returns. */
const listening = () => new Promise((resolve) => setTimeout(resolve, 0));

type Loaded = Awaited<ReturnType<typeof loadWith>>;

describe('each SDK facility takes the native plugin registered under its name, else its stand-in', () => {
  const facilities: [string, string, Record<string, NativeMethod>, (m: Loaded) => Promise<unknown>, unknown, unknown][] = [
    // facility, plugin name, native methods, exercise, answer with the plugin, answer without
    ['rewarded ads', 'WindmillRewardAd', adPlugin, async ({ ad }) => {
      const video = ad.createRewardedAd({ placementId: '7350001' }, {});
      await video.load();
      return video.isReady();
    }, true, false],
    ['push', 'JPush', pushPlugin, async ({ push }) => push.getRegistrationID(), '1a0018970a8b2c3d', ''],
    ['device brand', 'DeviceBrand', brandPlugin, async ({ device }) => (await device.deviceInfo()).brand, 'HONOR', ''],
    // a browser refuses the lock outside full screen, which changes nothing
    ['orientation lock', 'SystemUi', systemUiPlugin, async ({ systemUi }) => systemUi.lockPortrait(), undefined, undefined],
    // the browser's chooser needs no permission, so only the plugin can refuse it
    ['photo permission', 'PhotoAccess', photoAccessPlugin, async ({ photoLibrary }) => photoLibrary.requestPermission('photos'), false, true],
  ];

  it.each(facilities)('%s: the native plugin "%s" answers when registered', async (_f, name, methods, exercise, native) => {
    const loaded = await loadWith({ [name]: methods });
    expect(await exercise(loaded)).toEqual(native);
    expect(loaded.bridge.calls.map((c) => c.plugin)).toContain(name);
  });

  it.each(facilities)('%s: without "%s" the stand-in answers and nothing native is called', async (_f, name, _m, exercise, _n, standIn) => {
    // the other plugins are registered, so only the name decides
    const others = Object.fromEntries(facilities.filter(([, other]) => other !== name).map(([, other, methods]) => [other, methods]));
    const loaded = await loadWith(others);
    expect(await exercise(loaded)).toEqual(standIn);
    expect(loaded.bridge.calls.filter((c) => c.plugin === name)).toEqual([]);
  });
});

describe('native rewarded ads', () => {
  function recorder() {
    const events: string[] = [];
    const listener: RewardAdListener = {
      onAdLoaded: (ad) => events.push(`loaded ${ad.request.placementId}`),
      onAdFailedToLoad: (_ad, e) => events.push(`failed ${e.code} ${e.message}`),
      onAdReward: (_ad, r) => events.push(`reward ${r.isReward} ${r.transId} ${r.userId}`),
      onAdClosed: () => events.push('closed'),
    };
    return { events, listener };
  }

  it('passes the app id, placement and show options, and reads an absent readiness as nothing', async () => {
    const { ad, bridge } = await loadWith({ WindmillRewardAd: { ...adPlugin, isReady: () => ({}) } });
    await ad.setup('38412');
    const video = ad.createRewardedAd({ placementId: '7350001' }, {});
    expect(await video.isReady()).toBeUndefined();
    await video.show({});
    expect(bridge.calls).toEqual([
      { plugin: 'WindmillRewardAd', method: 'setup', options: { appId: '38412' } },
      { plugin: 'WindmillRewardAd', method: 'isReady', options: { placementId: '7350001' } },
      { plugin: 'WindmillRewardAd', method: 'show', options: { placementId: '7350001', options: {} } },
    ]);
  });

  it('delivers each event to the ad created last for its placement, decoded', async () => {
    const { ad, bridge } = await loadWith({ WindmillRewardAd: adPlugin });
    const replaced = recorder();
    const current = recorder();
    const other = recorder();
    ad.createRewardedAd({ placementId: 'p' }, replaced.listener);
    ad.createRewardedAd({ placementId: 'p' }, current.listener);
    ad.createRewardedAd({ placementId: 'q' }, other.listener);
    await listening();

    bridge.emit('WindmillRewardAd', 'onAdLoaded', { placementId: 'p' });
    bridge.emit('WindmillRewardAd', 'onAdFailedToLoad', { placementId: 'p', code: '204', message: 'no fill' });
    bridge.emit('WindmillRewardAd', 'onAdReward', { placementId: 'p', isReward: true, transId: 't-1', userId: 7 });
    bridge.emit('WindmillRewardAd', 'onAdClosed', { placementId: 'p' });
    bridge.emit('WindmillRewardAd', 'onAdClosed', { placementId: 'unknown' });
    bridge.emit('WindmillRewardAd', 'onAdClosed', null);

    expect(current.events).toEqual(['loaded p', 'failed 204 no fill', 'reward true t-1 7', 'closed']);
    expect(replaced.events).toEqual([]);
    expect(other.events).toEqual([]);
  });

  it('drives the ad manager end to end: closing runs the callback once the reward arrived', async () => {
    const { bridge } = await loadWith({ WindmillRewardAd: adPlugin });
    const { AdManager } = await import('@/manager/AdManager');
    const manager = new AdManager();
    await manager.config();
    manager.loadAd();
    expect(await manager.isReady()).toBe(true);
    const closedWith: boolean[] = [];
    await manager.showAd((rewarded) => closedWith.push(rewarded));
    const placementId = (bridge.calls.find((c) => c.method === 'show')!.options as { placementId: string }).placementId;
    bridge.emit('WindmillRewardAd', 'onAdReward', { placementId, isReward: true, transId: 't', userId: '' });
    bridge.emit('WindmillRewardAd', 'onAdClosed', { placementId });
    expect(closedWith).toEqual([true]);
    // the same ad is loaded again after it closed
    await vi.waitFor(() => expect(bridge.calls.filter((c) => c.method === 'load')).toHaveLength(2));
  });
});

describe('native push', () => {
  it('sets up through the plugin and hands its events to the current handlers', async () => {
    const { push, bridge } = await loadWith({ JPush: pushPlugin });
    const opened: unknown[] = [];
    push.addEventHandler({ onOpenNotification: () => opened.push('replaced') });
    push.addEventHandler({ onOpenNotification: (payload) => opened.push(payload) });
    await push.setBadge(0);
    await listening();
    push.setup({ appKey: 'k', channel: 'theChannel', production: false, debug: true });
    bridge.emit('JPush', 'onOpenNotification', { title: 't', extras: {} });
    bridge.emit('JPush', 'onOpenNotification', 'not a map');
    await vi.waitFor(() => expect(bridge.calls.map((c) => c.method)).toEqual(['setBadge', 'setup']));
    expect(bridge.calls[1].options).toEqual({ appKey: 'k', channel: 'theChannel', production: false, debug: true });
    expect(opened).toEqual([{ title: 't', extras: {} }, {}]);
    expect((window as { __quillmatePushInbox?: unknown }).__quillmatePushInbox).toBeUndefined();
  });

  it('a refused request nothing waits on is logged, not raised', async () => {
    const refuse = () => {
      throw new Error('JPush not initialised');
    };
    const { push } = await loadWith({ JPush: { ...pushPlugin, setAuth: refuse, setup: refuse, applyPushAuthority: refuse } });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    push.setAuth(true);
    push.setup({ appKey: 'k', channel: 'theChannel', production: false, debug: true });
    push.applyPushAuthority();
    await vi.waitFor(() => expect(debug.mock.calls.map((c) => c.join(' ')).filter((l) => l.includes('failed'))).toHaveLength(3));
    debug.mockRestore();
  });

  it('a registration id of the wrong type reads as none', async () => {
    const { push } = await loadWith({ JPush: { ...pushPlugin, getRegistrationID: () => ({ registrationId: 42 }) } });
    expect(await push.getRegistrationID()).toBe('');
  });
});

describe('native system UI', () => {
  it('locks to both portrait orientations and draws edge to edge through the app\'s plugin', async () => {
    const { systemUi, bridge } = await loadWith({ SystemUi: systemUiPlugin });
    await systemUi.lockPortrait();
    await systemUi.edgeToEdge();
    await systemUi.edgeToEdge();
    expect(bridge.calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(['SystemUi.lockPortrait', 'SystemUi.edgeToEdge', 'SystemUi.edgeToEdge']);
  });
});

describe('device brand', () => {
  it('a failing native brand query reports no brand instead of failing start-up', async () => {
    const { device } = await loadWith({ DeviceBrand: { getBrand: () => Promise.reject(new Error('boom')) } });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect((await device.deviceInfo()).brand).toBe('');
  });

  it.each([
    ['development: the setting wins', true, 'HUAWEI', 'XIAOMI', 'HUAWEI'],
    ['development: the localStorage override without a setting', true, undefined, 'HUAWEI', 'HUAWEI'],
    ['development: neither', true, undefined, null, undefined],
    ['production: the setting is ignored', false, 'HUAWEI', null, undefined],
    ['production: the localStorage override is ignored', false, undefined, 'HUAWEI', undefined],
  ])('%s', async (_name, development, setting, override, expected) => {
    vi.resetModules();
    const { overrideSettings } = await import('@/settings');
    const { pretendedBrand } = await import('./device');
    const restore = overrideSettings({ deviceBrand: setting });
    if (override !== null) localStorage.setItem('quillmate.dev.deviceBrand', override);
    try {
      expect(pretendedBrand(development)).toBe(expected);
    } finally {
      restore();
    }
  });

  it('a production build on Android reports the native brand even with an override stored', async () => {
    localStorage.setItem('quillmate.dev.deviceBrand', 'HUAWEI');
    vi.stubEnv('DEV', false);
    try {
      const { device } = await loadWith({ DeviceBrand: brandPlugin });
      expect((await device.deviceInfo()).brand).toBe('HONOR');
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('native e-mail', () => {
  const address = 'mailto:support@quillmate.app?subject=Quillmate_%E9%97%AE%E9%A2%98%E5%8F%8D%E9%A6%88';

  it('hands the address to the "MailIntent" plugin', async () => {
    const { mail, bridge } = await loadWith({ MailIntent: { sendTo: () => undefined } });
    await mail.mail.sendTo(address);
    expect(bridge.calls).toEqual([{ plugin: 'MailIntent', method: 'sendTo', options: { uri: address } }]);
  });

  it('turns a native refusal into a platform error with its message and code', async () => {
    const refusal = Object.assign(new Error('No Activity found to handle Intent'), { code: 'ACTIVITY_NOT_FOUND' });
    const { mail } = await loadWith({ MailIntent: { sendTo: () => { throw refusal; } } });
    const failure = await mail.mail.sendTo(address).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(mail.PlatformError);
    expect(failure).toMatchObject({ message: 'No Activity found to handle Intent', code: 'ACTIVITY_NOT_FOUND' });
  });

  it('without the plugin opens the address in the browser, and fails plainly when nothing takes it', async () => {
    const { mail } = await loadWith({});
    const opened = vi.spyOn(window, 'open').mockReturnValueOnce({} as Window).mockReturnValueOnce(null);
    await mail.mail.sendTo(address);
    expect(opened).toHaveBeenCalledWith(address, '_blank');
    const failure = await mail.mail.sendTo(address).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(mail.PlatformError);
  });
});
