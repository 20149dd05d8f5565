// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { useLoopbackServer } from '@/http/testing/loopbackServer';
import { useMemoryStores } from '@/http/testing/memoryStores';
import { GlobalData } from '@/manager/GlobalData';
import { captureLogs } from '@/http/testing/logs';
import { navigator } from '@/platform/navigator';
import { processExit } from '@/platform/processExit';
import { registry } from '@/platform/registry';
import { mountStack, settle, watchOverlay } from '@/platform/testing/stackApp';
import { urlOpener } from '@/platform/urlOpener';
import { Routes } from '@/routes';
import { settings } from '@/settings';
import { InnerStorage } from '@/storage/InnerStorage';
import { Storage } from '@/storage/Storage';
import { Dialogs } from '@/widgets/dialog/dialogs';

// The screens a logout or the complaint row lead to are not under test here.
vi.mock('@/pages/login/LoginPage.vue', () => ({ default: { name: 'LoginPage', render: () => null } }));
vi.mock('@/pages/feedback/FeedbackPage.vue', () => ({ default: { name: 'FeedbackPage', render: () => null } }));

const server = useLoopbackServer();
let prefs: Map<string, string>;
let secure: Map<string, string>;
let root: VueWrapper | undefined;
let overlayState: ReturnType<typeof watchOverlay>;

beforeEach(async () => {
  // the page comes from the service's origin, as in the app, so requests are not cross-origin
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(server.origin);
  ({ prefs, secure } = await useMemoryStores());
  registry.reset();
  overlayState = watchOverlay();
});

afterEach(() => {
  root?.unmount();
  root = undefined;
  registry.reset();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A signed-in user on "/home" who opened the settings. */
async function openSettings(): Promise<VueWrapper> {
  await Storage.setAccessToken('tok-1');
  await Storage.setUserId('u-1');
  await Storage.setWSID('ws-1');
  await Storage.setIsMember(true);
  await Storage.setUUID('device-1');
  const session = registry.put(GlobalData, new GlobalData());
  session.tabIndex.value = 2;
  // "/phone" stands in for the home shell below: the test only needs a route under the settings.
  root = await mountStack([Routes.phone, Routes.accountSetting], [Dialogs.confirm, Dialogs.logOff]);
  return root;
}

const settingsScreen = () => root!.get('[data-route="/accountSetting"]');
const pushSwitch = () => settingsScreen().get('[data-testid="open-push-switch"]');
const button = (text: string) => root!.findAll('button').find((b) => b.text() === text);
async function tap(text: string): Promise<void> {
  const target = button(text);
  if (!target) throw new Error(`no button "${text}"`);
  await target.trigger('click');
  await settle();
}
const openDialogs = () => navigator.stack.filter((e) => e.kind === 'dialog').map((e) => e.name);

describe('the settings screen', () => {
  it('lists its rows and shows the package version', async () => {
    await openSettings();
    expect(settingsScreen().get('.qm-title-bar__title').text()).toBe('设置');
    const labels = settingsScreen().findAll('.qm-account__row > span:first-child').map((s) => s.text());
    expect(labels).toEqual(['个性化内容推荐', '用户协议', '隐私政策', '举报投诉', '当前版本']);
    expect(settingsScreen().get('[data-testid="version-text"]').text()).toBe(settings.appVersion);
    expect(button('退出当前账号')).toBeDefined();
    expect(button('注销账号')).toBeDefined();
  });

  it('the switch is off on a first visit and shows the last choice on the next start', async () => {
    await openSettings();
    expect(pushSwitch().attributes('aria-checked')).toBe('false');
    expect(prefs.has('openPush')).toBe(false);
    await pushSwitch().trigger('click');
    expect(prefs.get('openPush')).toBe('true');

    root!.unmount();
    registry.reset();
    InnerStorage._dropInstance();
    await InnerStorage.instance.init();
    await openSettings();
    expect(pushSwitch().attributes('aria-checked')).toBe('true');
  });

  it('showing the stored value is not a change; each change is logged and stored', async () => {
    await Storage.setOpenPush(true);
    const setOpenPush = vi.spyOn(Storage, 'setOpenPush');
    const logs = captureLogs();
    await openSettings();
    expect(setOpenPush).not.toHaveBeenCalled();
    await pushSwitch().trigger('click');
    await settle();
    expect(setOpenPush.mock.calls).toEqual([[false]]);
    expect(logs.filter((line) => line.startsWith('switchController'))).toEqual(['switchController.value = false']);
  });

  it.each([
    ['用户协议', '/vedero/foruse.html'],
    ['隐私政策', '/vedero/privacy.html'],
  ])('"%s" opens %s on the service host', async (label, path) => {
    const open = vi.spyOn(urlOpener, 'open').mockResolvedValue(true);
    await openSettings();
    await tap(label);
    expect(open).toHaveBeenCalledWith(settings.apiBase + path);
  });

  it('"举报投诉" opens the complaint form; the back control closes the settings', async () => {
    await openSettings();
    await tap('举报投诉');
    expect(navigator.routeNames).toEqual([Routes.phone, Routes.accountSetting, Routes.feedback]);
    navigator.close();
    await settle();
    await settingsScreen().get('[data-testid="title-back"]').trigger('click');
    expect(navigator.routeNames).toEqual([Routes.phone]);
  });
});

describe('logging out', () => {
  it('asks first; "退出" removes only the token and resets to "/login" on the first tab', async () => {
    await openSettings();
    await tap('退出当前账号');
    expect(root!.get('.qm-confirm-title').text()).toBe('提示');
    expect(root!.get('.qm-confirm-message').text()).toBe('确定要退出此账号吗？');
    await tap('退出');
    expect(navigator.routeNames).toEqual([Routes.login]);
    expect(navigator.stack).toHaveLength(1);
    expect(Storage.accessToken).toBeUndefined();
    expect([Storage.userId, Storage.wsid, Storage.isMember, await Storage.uuid()]).toEqual(['u-1', 'ws-1', true, 'device-1']);
    const session = GlobalData.instance;
    expect([session.isLogin.value, session.tabIndex.value]).toEqual([false, 0]);
    expect(server.received).toHaveLength(0);
  });

  it.each([
    ['"取消"', () => tap('取消')],
    ['a barrier tap', async () => root!.get('[data-testid="confirm-barrier"]').trigger('click')],
  ])('%s keeps the session', async (_name, close) => {
    await openSettings();
    await tap('退出当前账号');
    await close();
    await settle();
    expect(openDialogs()).toEqual([]);
    expect(navigator.routeNames).toEqual([Routes.phone, Routes.accountSetting]);
    expect([Storage.accessToken, GlobalData.instance.isLogin.value]).toEqual(['tok-1', true]);
  });
});

describe('account deletion', () => {
  const confirmButton = () => root!.get('[data-testid="logoff-confirm"]');

  /** Opens the deletion dialog under fake timers, ticks the mark and waits the count out. */
  async function readyToDelete(): Promise<void> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await openSettings();
    await tap('注销账号');
    await root!.get('[data-testid="logoff-mark"]').trigger('click');
    await vi.advanceTimersByTimeAsync(60_500);
    expect(confirmButton().text()).toBe('确定');
  }

  it.each([
    ['"取消"', () => tap('取消')],
    ['the back action', async () => navigator.back()],
  ])('%s stops the count; opening it again starts at 60 with the mark off', async (_name, close) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    await openSettings();
    await tap('注销账号');
    await root!.get('[data-testid="logoff-mark"]').trigger('click');
    await vi.advanceTimersByTimeAsync(5_500);
    expect(confirmButton().text()).toBe('确定 (55 秒)');
    await close();
    await settle();
    expect(openDialogs()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    await tap('注销账号');
    expect(confirmButton().text()).toBe('确定 (60 秒)');
    expect(root!.get('[data-testid="logoff-mark"]').attributes('aria-checked')).toBe('false');
  });

  it('a barrier tap keeps the dialog', async () => {
    await openSettings();
    await tap('注销账号');
    await root!.get('[data-testid="logoff-barrier"]').trigger('click');
    await settle();
    expect(openDialogs()).toEqual(['logOff']);
  });

  it.each([
    ['a refusal', () => server.answer({ code: 1, msg: '不行' })],
    ['a service error', () => server.answer({ code: 500, msg: 'x' }, 500)],
    ['a dropped connection', () => (server.handler = () => ({ destroy: true }))],
  ])('%s toasts "注销失败" and keeps the dialog at 0 with its mark, nothing erased', async (_name, arrange) => {
    const exit = vi.spyOn(processExit, 'exit').mockImplementation(() => {});
    await readyToDelete();
    arrange();
    await confirmButton().trigger('click');
    await vi.waitFor(() => expect(overlayState.toasts).toEqual(['注销失败']), { timeout: 5000, interval: 20 });
    expect(overlayState.loading()).toBe(false);
    expect(openDialogs()).toEqual(['logOff']);
    expect(confirmButton().text()).toBe('确定');
    expect(root!.get('[data-testid="logoff-mark"]').attributes('aria-checked')).toBe('true');
    expect([Storage.accessToken, await Storage.uuid(), GlobalData.instance.isLogin.value]).toEqual(['tok-1', 'device-1', true]);
    expect(exit).not.toHaveBeenCalled();
  });

  it('an accepted deletion signs out, erases every store and then ends the process', async () => {
    let loadingAtExit: boolean | undefined;
    let storedAtExit: number | undefined;
    const exit = vi.spyOn(processExit, 'exit').mockImplementation(() => {
      loadingAtExit = overlayState.loading();
      storedAtExit = prefs.size + secure.size;
    });
    await readyToDelete();
    server.answer({ code: 0, msg: '', data: {} });
    await confirmButton().trigger('click');
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0), { timeout: 5000, interval: 20 });
    expect(server.received.map((r) => `${r.method} ${r.path} ${r.headers.token}`)).toEqual(['POST /user/clean tok-1']);
    expect(GlobalData.instance.isLogin.value).toBe(false);
    expect([loadingAtExit, storedAtExit]).toEqual([false, 0]);
    expect(overlayState.toasts).toEqual([]);
  });
});
