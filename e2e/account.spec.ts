import { expect, screen, test } from './fixtures';
import { dialogButton, openSettings, signedInAtHome } from './accountKit';

test.describe('settings', () => {
  test('the recommendation switch is off on a first visit and shows the last choice after a reload', async ({ page, request }) => {
    await signedInAtHome(page, request);
    let settings = await openSettings(page);
    await expect(settings.getByText('设置', { exact: true })).toBeVisible();
    await expect(settings.getByTestId('version-text')).toHaveText(/^\d+\.\d+\.\d+/);
    const toggle = () => settings.getByRole('switch', { name: '个性化内容推荐' });
    await expect(toggle()).toHaveAttribute('aria-checked', 'false');
    await toggle().tap();
    await expect(toggle()).toHaveAttribute('aria-checked', 'true');

    await page.reload();
    await expect(screen(page, '/home')).toBeVisible();
    settings = await openSettings(page);
    await expect(toggle()).toHaveAttribute('aria-checked', 'true');
    await toggle().tap();
    await expect(toggle()).toHaveAttribute('aria-checked', 'false');
    await page.reload();
    settings = await openSettings(page);
    await expect(toggle()).toHaveAttribute('aria-checked', 'false');
  });

  test('logout lands on the login screen for good, and no later request carries the old token', async ({ page, request }) => {
    const session = await signedInAtHome(page, request);
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '退出当前账号' }).tap();
    await expect(page.getByRole('dialog', { name: '提示' })).toContainText('确定要退出此账号吗？');

    // "取消" first: nothing happens
    await dialogButton(page, '取消').tap();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(settings).toBeVisible();

    const laterTokens: string[] = [];
    await settings.getByRole('button', { name: '退出当前账号' }).tap();
    page.on('request', (r) => {
      const token = r.headers().token;
      if (token !== undefined) laterTokens.push(token);
    });
    await dialogButton(page, '退出').tap();
    const login = screen(page, '/login');
    await expect(login.getByText('快速登录，一键体验')).toBeVisible();
    await expect(login.getByTestId('agreement-mark')).toHaveAttribute('aria-checked', 'false');
    await expect(page.locator('[data-route]')).toHaveCount(1);
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('CapacitorStorage.access_token'), user: localStorage.getItem('CapacitorStorage.user_id') }));
    expect(stored).toEqual({ token: null, user: JSON.stringify(session.userID) });

    // back cannot return to the settings or the home shell
    await page.goBack();
    await expect(login).toBeVisible();
    await expect(page.locator('[data-route]')).toHaveCount(1);

    // signing in again works with a new session; the old token is never sent again
    await login.getByRole('button', { name: '游客一键登录，快速体验' }).tap();
    await page.getByRole('button', { name: '同意', exact: true }).tap();
    await expect(screen(page, '/home')).toBeVisible();
    await expect.poll(() => laterTokens.length).toBeGreaterThan(0);
    expect(laterTokens).not.toContain(session.accessToken);
  });
});
