import type { Locator, Page } from '@playwright/test';
import { createGuest, expect, screen, seedSession, type TestSession } from './fixtures';
import type { APIRequestContext } from '@playwright/test';

/**
 * Opens a screen by route name through the development build's hook, as a tap on its entry on
 * another screen would (the settings are reached from the profile tab).
 */
export async function openRoute(page: Page, route: string): Promise<Locator> {
  // the app has chosen its first route (which resets the stack) once a screen shows
  await expect(page.locator('[data-route]').first()).toBeVisible();
  const opened = await page.evaluate((name) => (window as unknown as { __quillmateDev: { open(r: string): boolean } }).__quillmateDev.open(name), route);
  expect(opened, `opened ${route}`).toBe(true);
  const target = screen(page, route);
  await expect(target).toBeVisible();
  return target;
}

/** A fresh guest signed in (past the home shell's first-use guide), on "/home". */
export async function signedInAtHome(page: Page, request: APIRequestContext): Promise<TestSession> {
  const session = await createGuest(request);
  await seedSession(page, session);
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.showGuide', 'false'));
  await page.goto('/');
  await expect(screen(page, '/home')).toBeVisible();
  return session;
}

/** The dialog's button labelled `name` (the confirmation dialogs have no other buttons). */
export function dialogButton(page: Page, name: string): Locator {
  return page.getByRole('dialog').getByRole('button', { name, exact: true });
}
