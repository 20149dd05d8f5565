import type { Page } from '@playwright/test';
import { createGuest, expect, screen, seedSession, setQuota, test, type TestSession } from './fixtures';

async function openMine(page: Page, session: TestSession) {
  await seedSession(page, session);
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.showGuide', 'false');
    // the rating prompt (which may come with the tab) is tested elsewhere
    localStorage.setItem('CapacitorStorage.isReviewed', 'true');
    // the browser's URL opener: note what reaches it instead of opening a window
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return {} as Window;
    };
  });
  await page.goto('/');
  const home = screen(page, '/home');
  await home.getByTestId('home-tab-2').tap();
  return home.getByTestId('MineHome');
}

test.describe('profile tab', () => {
  test('a non-member with 3 of 10 free uses taken sees 7 left, and "联系我们" writes to the support address', async ({ page, request }) => {
    const session = await createGuest(request);
    await setQuota(request, session.userID, { quota: 10, consumedQuota: 3, member: false });
    const mine = await openMine(page, session);
    await expect(mine.getByTestId('mine-state')).toHaveText('您还不是VIP会员');
    await expect(mine.getByTestId('mine-quota')).toContainText('剩余免费次数');
    await expect(mine.getByTestId('mine-quota-count')).toHaveText('7');
    await expect(mine.getByTestId('mine-vip')).toHaveCount(0);

    await mine.getByTestId('mine-setting').filter({ hasText: '联系我们' }).tap();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toHaveLength(1);
    const [address] = await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
    const url = new URL(address);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('support@quillmate.app');
    expect(url.searchParams.get('subject')).toBe('Quillmate_问题反馈');
  });

  test('a member sees the expiry date and no count; the banner corner and the history entry open their screens', async ({ page, request }) => {
    const session = await createGuest(request);
    await setQuota(request, session.userID, { member: true });
    const mine = await openMine(page, session);
    await expect(mine.getByTestId('mine-state')).toHaveText(/^有效期: \d{4}-\d{2}-\d{2}$/);
    await expect(mine.getByTestId('mine-vip')).toBeVisible();
    await expect(mine.getByTestId('mine-quota')).toHaveCount(0);

    // only the top-right corner of the banner is live
    const banner = (await mine.locator('.mine-banner').boundingBox())!;
    await page.touchscreen.tap(banner.x + 30, banner.y + banner.height - 10);
    await expect(screen(page, '/home')).toBeVisible();
    await page.touchscreen.tap(banner.x + banner.width - 10, banner.y + 10);
    await expect(screen(page, '/subscribe')).toBeVisible();
    await page.goBack();
    await expect(screen(page, '/home')).toBeVisible();

    await mine.getByTestId('mine-record').tap();
    await expect(screen(page, '/record').getByRole('heading')).toHaveText('创作记录');
  });

  test('the tab keeps its state across tab switches', async ({ page, request }) => {
    const session = await createGuest(request);
    const mine = await openMine(page, session);
    await expect(mine.getByTestId('mine-setting')).toHaveCount(3);
    const home = screen(page, '/home');
    await home.getByTestId('home-tab-1').tap();
    await expect(mine).toBeHidden();
    await home.getByTestId('home-tab-2').tap();
    await expect(mine).toBeVisible();
    await expect(mine.getByTestId('mine-setting')).toHaveCount(3);
  });
});
