import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useLoopbackServer, type Reply } from '@/http/testing/loopbackServer';
import { useMemoryStores } from '@/http/testing/memoryStores';
import { GlobalData } from '@/manager/GlobalData';
import { PushManager } from '@/manager/PushManager';
import { RateManager } from '@/manager/RateManager';
import { registry } from '@/platform/registry';
import { InnerStorage } from '@/storage/InnerStorage';
import { Storage } from '@/storage/Storage';
import { GUIDE_FIRST_STEP_MS, HOME_TABS, HomeShellController, homeTabs } from './HomeShellController';

const server = useLoopbackServer();
let userReply: Reply;
let globalData: GlobalData;
let records: { loadRecord: ReturnType<typeof vi.fn<() => Promise<void>>> };
const shells: HomeShellController[] = [];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  userReply = { body: '{"code":1,"msg":"no"}' };
  server.handler = (request) => (request.url === '/user' ? userReply : { body: '{"code":0,"msg":"ok","data":true}' });
  registry.reset();
  InnerStorage._dropInstance();
  await useMemoryStores();
  globalData = registry.put(GlobalData, new GlobalData());
  records = { loadRecord: vi.fn(async () => undefined) };
  vi.spyOn(PushManager, 'getRegistrationID').mockResolvedValue('1a0018970a8b7c3d');
  vi.spyOn(RateManager, 'show').mockImplementation(() => undefined);
});
afterEach(() => {
  for (const shell of shells.splice(0)) shell.dispose();
  registry.reset();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function newShell(): HomeShellController {
  const loader = records;
  const shell = new HomeShellController(globalData, () => loader);
  shells.push(shell);
  shell.start();
  return shell;
}

describe('switching tabs', () => {
  it.each([
    { from: HOME_TABS.inspiration, to: HOME_TABS.catalogue, prompts: 0 },
    { from: HOME_TABS.catalogue, to: HOME_TABS.inspiration, prompts: 1 },
    { from: HOME_TABS.inspiration, to: HOME_TABS.mine, prompts: 1 },
    { from: HOME_TABS.mine, to: HOME_TABS.catalogue, prompts: 0 },
    { from: HOME_TABS.mine, to: HOME_TABS.mine, prompts: 0 },
  ])('from tab $from to $to asks for a rating $prompts time(s)', ({ from, to, prompts }) => {
    const shell = newShell();
    globalData.changeIndex(from);
    vi.mocked(RateManager.show).mockClear();
    shell._onItemTapped(to);
    expect(globalData.tabIndex.value).toBe(to);
    expect(globalData.pageController.page.value).toBe(to);
    expect(RateManager.show).toHaveBeenCalledTimes(prompts);
  });

  it('asks every time "我的" is shown again', () => {
    const shell = newShell();
    for (const tab of [2, 1, 2, 0, 2]) shell._onItemTapped(tab);
    expect(RateManager.show).toHaveBeenCalledTimes(4);
  });

  it('follows GlobalData.changeIndex from elsewhere', () => {
    newShell();
    globalData.changeIndex(1);
    expect(RateManager.show).not.toHaveBeenCalled();
    globalData.changeIndex(0);
    expect(RateManager.show).toHaveBeenCalledTimes(1);
  });

  it.each([
    { member: false, icon: 'assets/tab_inspiration_vip_normal.png', selected: 'assets/tab_inspiration_vip_selected.png', wide: true },
    { member: true, icon: 'assets/tab_inspiration_normal.png', selected: 'assets/tab_inspiration_selected.png', wide: false },
  ])('first tab icons for member=$member', ({ member, icon, selected, wide }) => {
    const [first, second, third] = homeTabs(member);
    expect(first).toMatchObject({ label: 'AI智能体', icon, selectedIcon: selected, wide });
    expect(second).toMatchObject({ label: 'AI创作', icon: 'assets/tab_ai_write.png' });
    expect(third).toMatchObject({ label: '我的', icon: 'assets/tab_mine.png' });
  });
});

describe('the first-run guide', () => {
  it('holds step 1 for two seconds against taps, then steps on with each tap and finishes for good', async () => {
    const shell = newShell();
    expect(shell.showGuide.value).toBe(true);
    expect(shell.guideStep.value).toBe(1);
    vi.advanceTimersByTime(1000);
    shell.advanceGuide();
    vi.advanceTimersByTime(GUIDE_FIRST_STEP_MS - 1001);
    expect(shell.guideStep.value).toBe(1);
    vi.advanceTimersByTime(1);
    expect(shell.guideStep.value).toBe(2);
    shell.advanceGuide();
    expect(shell.guideStep.value).toBe(3);
    shell.advanceGuide();
    expect(shell.guideStep.value).toBe(4);
    expect(shell.showGuide.value).toBe(true);
    shell.advanceGuide();
    expect(shell.showGuide.value).toBe(false);
    expect(Storage.showGuide).toBe(false);
    // redraws read the flag again and must not bring it back
    globalData.tabIndex.value = 1;
    await Promise.resolve();
    expect(shell.showGuide.value).toBe(false);
  });

  it('starts again at step 1 in a new shell when it was not finished', () => {
    const first = newShell();
    vi.advanceTimersByTime(GUIDE_FIRST_STEP_MS);
    first.advanceGuide();
    first.dispose();
    const second = newShell();
    expect(second.showGuide.value).toBe(true);
    expect(second.guideStep.value).toBe(1);
  });

  it('does not come back after it finished, and comes back once the preferences are cleared', async () => {
    const first = newShell();
    first.finishGuide();
    await vi.waitFor(async () => expect(await InnerStorage.instance.getBool('showGuide')).toBe(false));
    first.dispose();
    expect(newShell().showGuide.value).toBe(false);

    await Storage.clear();
    const afterClear = newShell();
    expect(afterClear.showGuide.value).toBe(true);
    expect(afterClear.guideStep.value).toBe(1);
    vi.advanceTimersByTime(GUIDE_FIRST_STEP_MS);
    expect(afterClear.guideStep.value).toBe(2);
  });
});

describe('work at creation', () => {
  it('uploads the push registration id', async () => {
    newShell();
    await vi.waitFor(() => expect(server.received.map((r) => r.url)).toContain('/user/pushTokenUpload'));
    const upload = server.received.find((r) => r.url === '/user/pushTokenUpload')!;
    expect(upload.method).toBe('POST');
    expect(JSON.parse(upload.body)).toEqual({ pushToken: '1a0018970a8b7c3d' });
  });

  it.each([
    { name: 'refused', reply: { body: '{"code":1,"msg":"no"}' } as Reply },
    { name: 'a server error', reply: { status: 500, body: 'boom' } as Reply },
    { name: 'a dropped connection', reply: { destroy: true } as Reply },
  ])('loads the free-form history after the user-info request, even when $name', async ({ reply }) => {
    userReply = reply;
    newShell();
    await vi.waitFor(() => expect(records.loadRecord).toHaveBeenCalledTimes(1));
    expect(server.received.some((r) => r.url === '/user')).toBe(true);
  });

  it('does not load the history before the user-info request has completed', async () => {
    userReply = { stallBeforeHeaders: true };
    newShell();
    await vi.waitFor(() => expect(server.received.some((r) => r.url === '/user')).toBe(true));
    // the push upload, sent at the same time, completes meanwhile
    await vi.waitFor(() => expect(server.received.some((r) => r.url === '/user/pushTokenUpload')).toBe(true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(records.loadRecord).not.toHaveBeenCalled();
  });

  it('still refreshes the user info when the push service has no id to give', async () => {
    vi.mocked(PushManager.getRegistrationID).mockRejectedValue(new Error('UNIMPLEMENTED'));
    newShell();
    await vi.waitFor(() => expect(records.loadRecord).toHaveBeenCalledTimes(1));
  });
});
