import type { Locator, Page } from '@playwright/test';
import { createGuest, expect, screen, seedSession, type TestSession } from './fixtures';
import type { APIRequestContext } from '@playwright/test';

/** Opens the account settings as a user does: the profile tab, then its "设置" row. */
export async function openSettings(page: Page): Promise<Locator> {
  const home = screen(page, '/home');
  await expect(home).toBeVisible();
  await home.getByTestId('home-tab-2').tap();
  await home.getByTestId('mine-setting').filter({ hasText: '设置' }).tap();
  const settings = screen(page, '/accountSetting');
  await expect(settings).toBeVisible();
  return settings;
}

/** A fresh guest signed in (past the home shell's first-use guide), on "/home". */
export async function signedInAtHome(page: Page, request: APIRequestContext): Promise<TestSession> {
  const session = await createGuest(request);
  await seedSession(page, session);
  // past the first-use guide, and already reviewed so that no rating prompt covers the profile tab
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.showGuide', 'false');
    localStorage.setItem('CapacitorStorage.isReviewed', 'true');
  });
  await page.goto('/');
  await expect(screen(page, '/home')).toBeVisible();
  return session;
}

/** The dialog's button labelled `name` (the confirmation dialogs have no other buttons). */
export function dialogButton(page: Page, name: string): Locator {
  return page.getByRole('dialog').getByRole('button', { name, exact: true });
}
