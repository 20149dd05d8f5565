// @vitest-environment happy-dom
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { buildServer } from '../../../server/app';
import { freshDataDir } from '../../../server/testSupport';
import { ApiRequest } from '@/common/ApiRequest';
import { GlobalData } from '@/manager/GlobalData';
import { freshSession } from '@/manager/testing';
import { formatDate } from '@/models/dateFormat';
import { connectivity } from '@/platform/connectivity';
import { logger } from '@/platform/log';
import { mail, PlatformError } from '@/platform/mail';
import { navigator } from '@/platform/navigator';
import { overlay } from '@/platform/overlay';
import { urlOpener } from '@/platform/urlOpener';
import { registry } from '@/platform/registry';
import { Routes } from '@/routes';
import { overrideSettings } from '@/settings';
import { Storage } from '@/storage/Storage';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { MineHomeController } from '@/controller/mine/MineHomeController';
import MineHome from './MineHome.vue';

// The profile tab against the reference service: the header is what the service says of the user.
let app: FastifyInstance;
let dataDir: string;
let restoreSettings: () => void;
let restoreInstall: () => void;
let wrapper: VueWrapper | undefined;
let toasts: string[];
let lines: string[];

beforeAll(async () => {
  dataDir = freshDataDir();
  app = await buildServer({ dataDir, devMode: true, rateLimitFactor: 1000, corsOrigins: [location.origin] });
  await app.listen({ port: 0, host: '127.0.0.1' });
  restoreSettings = overrideSettings({ apiBase: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, supportEmail: 'help@quillmate.app' });
});
afterAll(async () => {
  restoreSettings();
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  restoreInstall = await freshSession();
  vi.spyOn(connectivity, 'isOnline').mockResolvedValue(true);
  DeviceInfo.appVersion = '1.0.0';
  await DeviceInfo.generateUUID();
  toasts = [];
  lines = [];
  vi.spyOn(overlay, 'toast').mockImplementation((text) => void toasts.push(text));
  vi.spyOn(logger, 'line').mockImplementation((...parts) => void lines.push(parts.join(' ')));
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  registry.reset();
  navigator.resetTo(Routes.home);
  restoreInstall();
  vi.restoreAllMocks();
});

/** A guest signed in as the login flow leaves it: token stored, `isLogin` on. */
async function signIn(counters: Record<string, unknown> = {}): Promise<void> {
  const user = await ApiRequest.guestLogin();
  await Storage.setAccessToken(user!.accessToken);
  const answer = await app.inject({ method: 'POST', url: '/dev/user/quota', payload: { userID: user!.userID, ...counters } });
  expect(answer.statusCode).toBe(200);
  GlobalData.instance.isLogin.value = true;
}

async function mountMine(): Promise<VueWrapper> {
  wrapper = mount(MineHome);
  await vi.waitFor(() => expect(wrapper!.findAll('[data-testid="mine-setting"]')).toHaveLength(3));
  return wrapper;
}

describe('the profile tab', () => {
  it('signed out: the sign-in prompt, no history entry, and "设置" opens "/login"', async () => {
    const mine = await mountMine();
    expect(mine.get('[data-testid="mine-login"]').text()).toContain('未登录');
    expect(mine.get('[data-testid="mine-login"]').text()).toContain('点击登录');
    expect(mine.find('[data-testid="mine-record"]').exists()).toBe(false);
    expect(mine.findAll('[data-testid="mine-setting"]').map((row) => row.text())).toEqual(['联系我们', '去评价', '设置']);
    await mine.findAll('[data-testid="mine-setting"]')[2].trigger('click');
    expect(navigator.currentRoute?.name).toBe(Routes.login);
  });

  it('a non-member with quota 10 and 3 used sees 7 left', async () => {
    await signIn({ quota: 10, consumedQuota: 3, member: false });
    const mine = await mountMine();
    expect(mine.get('[data-testid="mine-state"]').text()).toBe('您还不是VIP会员');
    expect(mine.get('[data-testid="mine-quota"]').text()).toContain('剩余免费次数');
    expect(mine.get('[data-testid="mine-quota-count"]').text()).toBe('7');
    expect(mine.find('[data-testid="mine-vip"]').exists()).toBe(false);
    expect(mine.get('[data-testid="mine-settings"]').classes()).not.toContain('mine-settings--member');
  });

  it('a member sees the badge and "有效期: " with the date, and no count', async () => {
    await signIn({ member: true });
    const mine = await mountMine();
    const { expireDate } = GlobalData.instance.userInfo;
    expect(expireDate).toBeGreaterThan(Date.now());
    expect(mine.get('[data-testid="mine-state"]').text()).toBe('有效期: ' + formatDate(new Date(expireDate)));
    expect(mine.find('[data-testid="mine-quota"]').exists()).toBe(false);
    expect(mine.find('[data-testid="mine-vip"]').exists()).toBe(true);
    expect(mine.get('[data-testid="mine-settings"]').classes()).toContain('mine-settings--member');
  });

  it('signing in while the tab is alive switches the prompt to the user header', async () => {
    const mine = await mountMine();
    expect(mine.find('[data-testid="mine-user"]').exists()).toBe(false);
    await signIn({ quota: 10, consumedQuota: 1, member: false });
    await ApiRequest.getUserInfo();
    await flushPromises();
    expect(mine.find('[data-testid="mine-login"]').exists()).toBe(false);
    expect(mine.get('[data-testid="mine-quota-count"]').text()).toBe('9');
    expect(mine.find('[data-testid="mine-record"]').exists()).toBe(true);
  });

  it('the history entry opens "/record" and the banner\'s corner opens "/subscribe"', async () => {
    await signIn();
    const mine = await mountMine();
    await mine.get('[data-testid="mine-record"]').trigger('click');
    expect(navigator.currentRoute?.name).toBe(Routes.record);
    navigator.close();
    await mine.get('[data-testid="mine-banner-go"]').trigger('click');
    expect(navigator.currentRoute?.name).toBe(Routes.subscribe);
  });

  it('"去评价" opens the app\'s store page and shows nothing when no store takes it', async () => {
    const open = vi.spyOn(urlOpener, 'open').mockResolvedValue(false);
    const mine = await mountMine();
    await mine.findAll('[data-testid="mine-setting"]')[1].trigger('click');
    await flushPromises();
    expect(open).toHaveBeenCalledWith('market://details?id=com.quillmate.app');
    expect(toasts).toEqual([]);
  });

  it('fills the settings rows once, after the first user-info request, and logs them', async () => {
    let answer: (ok: boolean) => void = () => undefined;
    vi.spyOn(ApiRequest, 'getUserInfo').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    wrapper = mount(MineHome);
    await flushPromises();
    expect(wrapper.findAll('[data-testid="mine-setting"]')).toHaveLength(0);
    answer(false);
    await flushPromises();
    expect(wrapper.findAll('[data-testid="mine-setting"]')).toHaveLength(3);
    await registry.get(MineHomeController).load();
    expect(wrapper.findAll('[data-testid="mine-setting"]')).toHaveLength(3);
    expect(lines).toContain('groupData.length=3');
    expect(lines.some((line) => line.startsWith('头像='))).toBe(true);
  });
});

describe('pull-to-refresh', () => {
  it.each([
    { state: 'signed out', signedIn: false, calls: 0 },
    { state: 'signed in', signedIn: true, calls: 1 },
  ])('$state asks the service $calls time(s)', async ({ signedIn, calls }) => {
    if (signedIn) await signIn();
    await mountMine();
    const getUserInfo = vi.spyOn(ApiRequest, 'getUserInfo');
    await registry.get(MineHomeController).onRefresh();
    expect(getUserInfo).toHaveBeenCalledTimes(calls);
  });
});

describe('"联系我们"', () => {
  it('hands the support address to the platform, its subject decoding to "Quillmate_问题反馈"', async () => {
    const sendTo = vi.spyOn(mail, 'sendTo').mockResolvedValue();
    const mine = await mountMine();
    await mine.findAll('[data-testid="mine-setting"]')[0].trigger('click');
    await flushPromises();
    const [uri] = sendTo.mock.calls[0];
    expect(uri).toBe('mailto:help@quillmate.app?subject=Quillmate_%E9%97%AE%E9%A2%98%E5%8F%8D%E9%A6%88');
    const url = new URL(uri);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('help@quillmate.app');
    expect(url.searchParams.get('subject')).toBe('Quillmate_问题反馈');
    expect(toasts).toEqual([]);
  });

  it.each([
    { failure: 'a platform error', error: new PlatformError('No Activity found to handle Intent'), toast: '无法打开邮件应用: No Activity found to handle Intent' },
    { failure: 'any other failure', error: new Error('popup blocked'), toast: '无法打开邮件应用' },
  ])('$failure shows "$toast" and logs the error', async ({ error, toast }) => {
    vi.spyOn(mail, 'sendTo').mockRejectedValue(error);
    const controller = registry.put(MineHomeController, new MineHomeController());
    await controller.load();
    await controller.writeEmail();
    expect(toasts).toEqual([toast]);
    expect(lines).toContain('Error launching intent: ' + String(error));
  });
});
