import { test as base, expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';

/** A session as the service's sign-in answers it. */
export interface TestSession {
  userID: string;
  accessToken: string;
  wsID: string;
}

/** Stores the privacy consent before the app loads, so the welcome dialog is skipped. */
export async function agreeConsent(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.is_agree_privacy', 'true');
  });
}

/** Pretends the device is of the given brand (e.g. "HUAWEI"). */
export async function pretendBrand(page: Page, brand: string): Promise<void> {
  await page.addInitScript((value) => {
    localStorage.setItem('quillmate.dev.deviceBrand', value);
  }, brand);
}

/** Signs a fresh guest in through the service itself (not through the app). */
export async function createGuest(request: APIRequestContext): Promise<TestSession> {
  const deviceCode = `${Date.now()}${Math.random().toString(36).slice(2, 12).padEnd(10, '0')}`;
  const response = await request.post('/login/guest', { data: { deviceCode } });
  const body = (await response.json()) as { code: number; data: TestSession };
  expect(body.code).toBe(0);
  return body.data;
}

/** Stores a session in the app's preferences before it loads (consent included). */
export async function seedSession(page: Page, session: TestSession): Promise<void> {
  await agreeConsent(page);
  await page.addInitScript((s) => {
    if (sessionStorage.getItem('quillmate.e2e.seeded')) return;
    sessionStorage.setItem('quillmate.e2e.seeded', '1');
    localStorage.setItem('CapacitorStorage.access_token', JSON.stringify(s.accessToken));
    localStorage.setItem('CapacitorStorage.user_id', JSON.stringify(s.userID));
    localStorage.setItem('CapacitorStorage.wsid', JSON.stringify(s.wsID));
  }, session);
}

/** Sets a user's counters through the development endpoint. */
export async function setQuota(
  request: APIRequestContext,
  userID: string,
  counters: { quota?: number; consumedQuota?: number; freeAdTimes?: number; consumedFreeAdTimes?: number; member?: boolean },
): Promise<void> {
  const response = await request.post('/dev/user/quota', { data: { userID, ...counters } });
  expect(response.ok()).toBe(true);
}

/** The top route's screen, as the stack view marks it. */
export function screen(page: Page, route: string) {
  return page.locator(`[data-route="${route}"]`);
}

/** Steps through the home shell's first-use guide until it is gone. */
export async function dismissGuide(home: Locator): Promise<void> {
  const guide = home.getByTestId('guide-overlay');
  await expect(guide).toHaveAttribute('data-step', '1');
  await expect(guide).toHaveAttribute('data-step', '2', { timeout: 5_000 });
  for (const next of ['3', '4']) {
    await guide.tap();
    await expect(guide).toHaveAttribute('data-step', next);
  }
  await guide.tap();
  await expect(guide).toHaveCount(0);
}

export const test = base.extend<{ devApi: APIRequestContext }>({
  devApi: async ({ request }, use) => {
    await use(request);
  },
});

export { expect };
