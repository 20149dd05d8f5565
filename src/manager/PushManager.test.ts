import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { navigator } from '@/platform/navigator';
import { pushSimulator } from '@/platform/push';
import { Routes } from '@/routes';
import { dialogTable, screenTable } from '@/screens';
import { settings } from '@/settings';
import { PushManager } from './PushManager';

beforeEach(() => {
  vi.useFakeTimers();
  navigator.configure(screenTable, dialogTable);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function setUp(): Promise<PushManager> {
  const manager = new PushManager();
  await manager.initJPush();
  return manager;
}

describe('PushManager', () => {
  it('sets the service up in order with the compiled-in settings', async () => {
    const calls: string[] = [];
    for (const method of ['setBadge', 'setShowInForeground', 'addEventHandler', 'setAuth', 'setup', 'applyPushAuthority'] as const) {
      const original = pushSimulator[method].bind(pushSimulator) as (...args: unknown[]) => unknown;
      vi.spyOn(pushSimulator, method).mockImplementation(((...args: unknown[]) => {
        calls.push(method);
        return original(...args);
      }) as never);
    }
    await setUp();
    expect(calls).toEqual(['setBadge', 'setShowInForeground', 'addEventHandler', 'setAuth', 'setup', 'applyPushAuthority']);
    expect(pushSimulator.setBadge).toHaveBeenCalledWith(0);
    expect(pushSimulator.setAuth).toHaveBeenCalledWith(true);
    expect(pushSimulator.setup).toHaveBeenCalledWith({ appKey: settings.jpushAppKey, channel: 'theChannel', production: false, debug: true });
  });

  it('a platform error while setting the badge still sets the service up', async () => {
    vi.spyOn(pushSimulator, 'setBadge').mockRejectedValue(new Error('UNIMPLEMENTED'));
    const setup = vi.spyOn(pushSimulator, 'setup');
    await expect(setUp()).resolves.toBeInstanceOf(PushManager);
    expect(setup).toHaveBeenCalled();
  });

  it('hands out the registration id once set up', async () => {
    const manager = await setUp();
    expect(await manager.getRegistrationID()).toMatch(/^sim[0-9a-f]+$/);
  });

  it.each([
    ['the chat screen', [Routes.home, Routes.chat], ['/home', '/chat', '/home']],
    ['the login screen', [Routes.login], ['/login', '/home']],
    ['the home shell', [Routes.home], ['/home']],
  ])('opening a notification over %s', async (_name, stack, expected) => {
    await setUp();
    navigator.resetTo(stack[0]);
    for (const name of stack.slice(1)) navigator.open(name);
    const notification = pushSimulator.deliver('标题', '内容')!;
    pushSimulator.open(notification.id);
    await vi.advanceTimersByTimeAsync(499);
    expect(navigator.routeNames).toEqual(stack);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.routeNames).toEqual(expected);
  });

  it('a dialog above the home shell does not count as another screen', async () => {
    await setUp();
    navigator.resetTo(Routes.home);
    void navigator.showDialog('sheet', defineComponent({ render: () => null }));
    pushSimulator.open(pushSimulator.deliver('t', 'c')!.id);
    await vi.advanceTimersByTimeAsync(600);
    expect(navigator.routeNames).toEqual(['/home']);
  });
});
