// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiRequest } from '@/common/ApiRequest';
import { navigator } from '@/platform/navigator';
import { registry } from '@/platform/registry';
import StackView from '@/platform/StackView.vue';
import { systemUi } from '@/platform/systemUi';
import { wechat } from '@/platform/wechat';
import { DeviceInfo } from '@/utils/DeviceInfo';
import { dialogTable, screenTable } from '@/screens';
import LoginPage from './LoginPage.vue';
import LoginPhonePage from './LoginPhonePage.vue';

vi.mock('./LoginHW.vue', () => ({ default: { name: 'LoginHW', render: () => null } }));

let resumeListeners: (() => void)[];

beforeEach(() => {
  navigator.configure(screenTable, dialogTable);
  registry.reset();
  resumeListeners = [];
  vi.spyOn(systemUi, 'onResume').mockImplementation((listener) => {
    resumeListeners.push(listener);
    return () => resumeListeners.splice(resumeListeners.indexOf(listener), 1);
  });
  vi.spyOn(wechat, 'onResponse').mockReturnValue(() => undefined);
  vi.spyOn(navigator, 'showDialog').mockResolvedValue(undefined);
});

afterEach(() => {
  registry.reset();
  vi.restoreAllMocks();
  DeviceInfo.deviceBrand = '';
});

async function loginPage(brand: string, wechatInstalled: boolean) {
  DeviceInfo.deviceBrand = brand;
  vi.spyOn(wechat, 'isInstalled').mockResolvedValue(wechatInstalled);
  const page = mount(LoginPage);
  await flushPromises();
  return page;
}

describe('LoginPage', () => {
  it.each([
    ['HUAWEI', true, false, []],
    ['huawei', true, true, ['login-wx', 'login-phone']],
    ['Xiaomi', true, true, ['login-wx', 'login-phone']],
    ['Xiaomi', false, true, ['login-phone']],
  ])('brand %j with WeChat installed %s: other sign-ins shown %s, entries %j', async (brand, installed, others, entries) => {
    const page = await loginPage(brand, installed);
    expect(page.text()).toContain('游客一键登录，快速体验');
    expect(page.text().includes('其他登录')).toBe(others);
    const icons = page.findAll('.qm-login-icon').map((icon) => icon.attributes('data-testid'));
    expect(icons).toEqual(entries);
  });

  it('on a Huawei device the main button opens the Huawei sheet instead of the guest sign-in', async () => {
    const page = await loginPage('HUAWEI', false);
    await page.get('[data-testid="login-main"]').trigger('click');
    await flushPromises();
    expect(vi.mocked(navigator.showDialog).mock.calls.map((call) => call[0])).toEqual(['LoginHW']);
  });

  it('elsewhere the main button asks for consent first', async () => {
    const page = await loginPage('Xiaomi', false);
    await page.get('[data-testid="login-main"]').trigger('click');
    await flushPromises();
    expect(vi.mocked(navigator.showDialog).mock.calls.map((call) => call[0])).toEqual(['alert']);
  });

  it('shares the consent mark with the phone screen both ways', async () => {
    const login = await loginPage('Xiaomi', false);
    const mark = (page: typeof login) => page.get('[data-testid="agreement-mark"]');
    await mark(login).trigger('click');
    const phone = mount(LoginPhonePage);
    expect(mark(phone).attributes('aria-checked')).toBe('true');
    await mark(phone).trigger('click');
    expect(mark(login).attributes('aria-checked')).toBe('false');
  });
});

describe('LoginPage asks whether WeChat is installed each time it is drawn', () => {
  const wechatIcon = (page: { find: (selector: string) => { exists: () => boolean } }) => page.find('[data-testid="login-wx"]').exists();

  it('when the app comes back to the front', async () => {
    const page = await loginPage('Xiaomi', false);
    expect(wechatIcon(page)).toBe(false);
    vi.mocked(wechat.isInstalled).mockResolvedValue(true);
    for (const listener of [...resumeListeners]) listener();
    await flushPromises();
    expect(wechatIcon(page)).toBe(true);
    page.unmount();
    registry.reset();
    expect(resumeListeners).toHaveLength(0);
  });

  it('when the screen above it closes, and not while it is covered', async () => {
    DeviceInfo.deviceBrand = 'Xiaomi';
    const isInstalled = vi.spyOn(wechat, 'isInstalled').mockResolvedValue(true);
    navigator.resetTo('/login');
    const app = mount(StackView, { attachTo: document.body });
    await flushPromises();
    const login = () => app.get('[data-route="/login"]');
    expect(wechatIcon(login())).toBe(true);
    expect(isInstalled).toHaveBeenCalledTimes(1);

    navigator.open('/phone');
    await flushPromises();
    isInstalled.mockResolvedValue(false);
    expect(isInstalled).toHaveBeenCalledTimes(1);
    navigator.close();
    await flushPromises();
    expect(isInstalled).toHaveBeenCalledTimes(2);
    expect(wechatIcon(login())).toBe(false);
    app.unmount();
  });

  it('keeps the answer of the latest check when an earlier one arrives late', async () => {
    const page = await loginPage('Xiaomi', false);
    let answerSlowCheck: (installed: boolean) => void = () => {};
    vi.mocked(wechat.isInstalled).mockImplementationOnce(() => new Promise((resolve) => (answerSlowCheck = resolve)));
    vi.mocked(wechat.isInstalled).mockResolvedValueOnce(true);
    for (const listener of [...resumeListeners]) listener();
    for (const listener of [...resumeListeners]) listener();
    await flushPromises();
    answerSlowCheck(false);
    await flushPromises();
    expect(wechatIcon(page)).toBe(true);
  });
});

describe('LoginPhonePage', () => {
  it('turns the login button blue with 11 and 6 characters, grey again after a deletion', async () => {
    const page = mount(LoginPhonePage);
    const button = () => page.get('[data-testid="phone-login"]');
    await page.get('[data-testid="phone-input"]').setValue('13800138000');
    await page.get('[data-testid="code-input"]').setValue('123456');
    expect(button().classes()).toContain('qm-phone-login--ready');
    await page.get('[data-testid="code-input"]').setValue('12345');
    expect(button().classes()).not.toContain('qm-phone-login--ready');
  });

  it('draws the countdown label grey while it runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const page = mount(LoginPhonePage);
      const send = () => page.get('[data-testid="send-code"]');
      expect([send().text(), send().classes('qm-phone-send--counting')]).toEqual(['获取验证码', false]);
      vi.spyOn(ApiRequest, 'sendCode').mockResolvedValue(true);
      await page.get('[data-testid="phone-input"]').setValue('13800138000');
      await send().trigger('click');
      await flushPromises();
      vi.advanceTimersByTime(1000);
      await flushPromises();
      expect([send().text(), send().classes('qm-phone-send--counting')]).toEqual(['59s', true]);
    } finally {
      vi.useRealTimers();
    }
  });
});
