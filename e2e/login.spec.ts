import type { Page, Request } from '@playwright/test';
import { agreeConsent, expect, pretendBrand, screen, test } from './fixtures';

const TOKEN_KEY = 'CapacitorStorage.access_token';

async function storedToken(page: Page): Promise<string> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY);
  expect(raw, 'a stored session token').not.toBeNull();
  return JSON.parse(raw as string) as string;
}

/** The next request to the service's API after `action`, e.g. the user-info refresh of a sign-in. */
function nextUserInfoRequest(page: Page): Promise<Request> {
  return page.waitForRequest((request) => new URL(request.url()).pathname === '/user');
}

/** Lands on "/home" with a token stored, and that token went out on the next request. */
async function expectSignedIn(page: Page, userInfoRequest: Promise<Request>): Promise<void> {
  await expect(screen(page, '/home')).toBeVisible();
  const token = await storedToken(page);
  expect(token.length).toBeGreaterThan(0);
  expect((await userInfoRequest).headers().token).toBe(token);
  await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
}

function randomPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

test.describe('sign-in', () => {
  test('guest: the consent alert\'s "同意" ticks the mark and signs in without a second tap', async ({ page }) => {
    await agreeConsent(page);
    await page.goto('/');
    const login = screen(page, '/login');
    await expect(login.getByText('快速登录，一键体验')).toBeVisible();
    await login.getByRole('button', { name: '游客一键登录，快速体验' }).tap();
    await expect(page.getByText('您是否同意隐私协议？')).toBeVisible();
    const userInfo = nextUserInfoRequest(page);
    await page.getByRole('button', { name: '同意', exact: true }).tap();
    await expectSignedIn(page, userInfo);
  });

  test('guest: "不同意" leaves the screen as it was', async ({ page }) => {
    await agreeConsent(page);
    await page.goto('/');
    const login = screen(page, '/login');
    await login.getByRole('button', { name: '游客一键登录，快速体验' }).tap();
    await page.getByRole('button', { name: '不同意' }).tap();
    await expect(page.getByText('您是否同意隐私协议？')).toHaveCount(0);
    await expect(login.getByTestId('agreement-mark')).toHaveAttribute('aria-checked', 'false');
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBeNull();
  });

  test('phone: the SMS code read from the service signs in', async ({ page, devApi }) => {
    const phone = randomPhone();
    await agreeConsent(page);
    await page.goto('/');
    const login = screen(page, '/login');
    await login.getByTestId('agreement-mark').tap();
    await login.getByRole('button', { name: '手机号登录' }).tap();
    const phoneScreen = screen(page, '/phone');
    await expect(phoneScreen.getByTestId('agreement-mark')).toHaveAttribute('aria-checked', 'true');
    await phoneScreen.getByPlaceholder('请输入手机号').fill(phone);
    await phoneScreen.getByTestId('send-code').tap();
    await expect(phoneScreen.getByTestId('send-code')).toHaveText(/^\d+s$/);
    const sms = await devApi.get(`/dev/sms?phoneNumber=${phone}`);
    const { data } = (await sms.json()) as { data: { code: string } };
    await phoneScreen.getByPlaceholder('请输入验证码').fill(data.code);
    const userInfo = nextUserInfoRequest(page);
    await phoneScreen.getByRole('button', { name: '验证登录' }).tap();
    await expectSignedIn(page, userInfo);
  });

  test('phone: a wrong format is refused before anything is sent', async ({ page }) => {
    await agreeConsent(page);
    await page.goto('/');
    await screen(page, '/login').getByRole('button', { name: '手机号登录' }).tap();
    const phoneScreen = screen(page, '/phone');
    let codeRequests = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/login/phonenum') codeRequests += 1;
    });
    await phoneScreen.getByPlaceholder('请输入手机号').fill('1380013 800');
    await phoneScreen.getByTestId('send-code').tap();
    await expect(page.getByText('请先输入正确格式的手机号')).toBeVisible();
    await expect(phoneScreen.getByTestId('send-code')).toHaveText('获取验证码');
    expect(codeRequests).toBe(0);
  });

  test('WeChat: the simulator\'s "允许" signs in', async ({ page }) => {
    await agreeConsent(page);
    await page.goto('/');
    const login = screen(page, '/login');
    await login.getByTestId('agreement-mark').tap();
    const icons = login.locator('.qm-login-icon');
    await expect(icons).toHaveCount(2);
    await expect(icons.first()).toHaveAttribute('aria-label', '微信登录');
    await login.getByRole('button', { name: '微信登录' }).tap();
    await expect(page.getByText('微信授权登录（模拟）')).toBeVisible();
    const userInfo = nextUserInfoRequest(page);
    await page.getByRole('button', { name: '允许' }).tap();
    await expectSignedIn(page, userInfo);
  });

  test('WeChat: "拒绝" shows nothing and keeps the login screen', async ({ page }) => {
    await agreeConsent(page);
    await page.goto('/');
    const login = screen(page, '/login');
    await login.getByTestId('agreement-mark').tap();
    await login.getByRole('button', { name: '微信登录' }).tap();
    await page.getByRole('button', { name: '拒绝' }).tap();
    await expect(page.getByText('微信授权登录（模拟）')).toHaveCount(0);
    await expect(page.getByText('登录失败')).toHaveCount(0);
    await expect(login.getByRole('button', { name: '游客一键登录，快速体验' })).toBeVisible();
  });

  test('a "HUAWEI" device offers only the Huawei sign-in and signs in through its sheet', async ({ page }) => {
    await agreeConsent(page);
    await pretendBrand(page, 'HUAWEI');
    await page.goto('/');
    const login = screen(page, '/login');
    await expect(login.getByRole('button', { name: '游客一键登录，快速体验' })).toBeVisible();
    await expect(login.getByText('其他登录')).toHaveCount(0);
    await expect(login.locator('.qm-login-icon')).toHaveCount(0);

    await login.getByRole('button', { name: '游客一键登录，快速体验' }).tap();
    const sheet = page.getByTestId('hw-sheet');
    await expect(sheet).toHaveClass(/qm-hw-sheet--in/);
    const tip = sheet.getByText('请先阅读并同意协议');
    await expect(tip).toHaveCSS('opacity', '0');
    await sheet.getByRole('button', { name: '华为账号快速登录' }).tap();
    await expect(tip).toHaveCSS('opacity', '1');
    await sheet.getByTestId('hw-agree-box').tap();
    await expect(tip).toHaveCSS('opacity', '0');
    await sheet.getByRole('button', { name: '华为账号快速登录' }).tap();
    await expect(page.getByText('华为账号登录（模拟）')).toBeVisible();
    const userInfo = nextUserInfoRequest(page);
    await page.getByRole('button', { name: '授权登录' }).tap();
    await expectSignedIn(page, userInfo);
  });

  test('a Huawei sign-in cancelled in its sheet toasts "授权失败" and keeps the sheet open', async ({ page }) => {
    await agreeConsent(page);
    await pretendBrand(page, 'HUAWEI');
    await page.goto('/');
    await screen(page, '/login').getByRole('button', { name: '游客一键登录，快速体验' }).tap();
    const sheet = page.getByTestId('hw-sheet');
    await sheet.getByTestId('hw-agree-box').tap();
    await sheet.getByRole('button', { name: '华为账号快速登录' }).tap();
    await page.getByRole('button', { name: '取消' }).tap();
    await expect(page.getByText('授权失败')).toBeVisible();
    await expect(sheet).toHaveClass(/qm-hw-sheet--in/);
    await expect(page.locator('.qm-loading')).toHaveCount(0);
  });
});
