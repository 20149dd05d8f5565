import type { CDPSession, Locator, Page } from '@playwright/test';
import { createGuest, expect, screen, seedSession, test, type TestSession } from './fixtures';

async function signIn(page: Page, session: TestSession): Promise<void> {
  await seedSession(page, session);
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.showGuide', 'false');
    // the rating prompt (which may come with these screens) is tested elsewhere
    localStorage.setItem('CapacitorStorage.isReviewed', 'true');
  });
}

/**
 * Asks template `index` of the first category its first sample question and waits until the
 * service holds the whole answer: leaving the chat earlier abandons the answer, which the service
 * then does not keep.
 */
async function askTemplate(page: Page, session: TestSession, index: number): Promise<{ title: string; question: string }> {
  const before = await answeredOnService(page, session);
  const home = screen(page, '/home');
  await home.getByTestId('home-tab-1').tap();
  const row = home.locator('[data-page="0"] [data-testid="template-row"]').nth(index);
  const title = (await row.locator('.catalogue-row-title').innerText()).trim();
  await row.tap();
  const chat = screen(page, '/chat');
  const sample = chat.getByTestId('chat-sample').first();
  const question = (await sample.innerText()).trim();
  await sample.tap();
  await expect(chat.getByTestId('chat-message').nth(1).getByTestId('chat-copy')).toBeVisible({ timeout: 60_000 });
  await expect.poll(() => answeredOnService(page, session), { timeout: 60_000 }).toBe(before + 1);
  await chat.getByTestId('chat-back').tap();
  return { title, question };
}

async function openHistory(page: Page): Promise<Locator> {
  const home = screen(page, '/home');
  await home.getByTestId('home-tab-2').tap();
  await home.getByTestId('mine-record').tap();
  return screen(page, '/record');
}

async function listed(page: Page, session: TestSession): Promise<string[]> {
  const response = await page.request.get('/history/getHistoryRecords?saveFlag=0&keyword=', { headers: { token: session.accessToken } });
  const body = (await response.json()) as { code: number; data: { itemText: string }[] };
  expect(body.code).toBe(0);
  return body.data.map((record) => record.itemText);
}

/** How many of the user's conversations the service lists with their answer (type 1) as the text. */
async function answeredOnService(page: Page, session: TestSession): Promise<number> {
  const response = await page.request.get('/history/getHistoryRecords?saveFlag=0&keyword=', { headers: { token: session.accessToken } });
  const body = (await response.json()) as { data: { messageType: number }[] };
  return body.data.filter((record) => record.messageType === 1).length;
}

/** A drag of the finger from one point to another, as touch events through CDP. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps, id: 1 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test.describe('creation history', () => {
  test('two answered templates are listed, reopened in the chat, and deleted with "全选"', async ({ page, request }) => {
    const session = await createGuest(request);
    await signIn(page, session);
    await page.goto('/');
    const first = await askTemplate(page, session, 0);
    const second = await askTemplate(page, session, 1);

    const history = await openHistory(page);
    const rows = history.getByTestId('record-row');
    await expect(rows).toHaveCount(2);
    // the conversation used last comes first
    await expect(rows.nth(0).getByTestId('record-title')).toHaveText(second.title);
    await expect(rows.nth(1).getByTestId('record-title')).toHaveText(first.title);
    await expect(rows.nth(1).getByTestId('record-time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);

    await rows.nth(1).tap();
    const chat = screen(page, '/chat');
    await expect(chat.getByRole('heading')).toHaveText(first.title);
    const messages = chat.getByTestId('chat-message-text');
    await expect(messages).toHaveCount(2);
    await expect(messages.nth(0)).toHaveText(first.question);
    await expect(messages.nth(1)).not.toHaveText('');
    await chat.getByTestId('chat-back').tap();

    await history.getByTestId('record-manage').tap();
    await expect(history.getByTestId('record-manage')).toHaveText('取消');
    const selectAll = page.getByTestId('record-select-all');
    await expect(selectAll).toHaveText('全选');
    await selectAll.tap();
    await expect(selectAll).toHaveText('取消全选');
    await expect(rows.getByTestId('record-mark').and(page.locator('[data-selected="true"]'))).toHaveCount(2);
    await page.getByTestId('record-delete').tap();

    await expect(rows).toHaveCount(0);
    await expect(history.getByTestId('record-manage')).toHaveText('管理');
    await expect(page.getByTestId('record-panel')).toHaveCount(0);
    expect(await listed(page, session)).toEqual([]);
  });

  test('while editing a tap marks a record instead of opening it; the panel swipes away and the edit mode stays', async ({ page, request }) => {
    const session = await createGuest(request);
    await signIn(page, session);
    await page.goto('/');
    await askTemplate(page, session, 0);
    const history = await openHistory(page);
    const row = history.getByTestId('record-row').first();
    await expect(row).toBeVisible();

    await history.getByTestId('record-manage').tap();
    const mark = row.getByTestId('record-mark');
    await expect(mark).toHaveAttribute('data-selected', 'false');
    await row.tap();
    await expect(mark).toHaveAttribute('data-selected', 'true');
    await expect(page.getByTestId('record-select-all')).toHaveText('取消全选');
    await row.tap();
    await expect(mark).toHaveAttribute('data-selected', 'false');
    await expect(page.getByTestId('record-select-all')).toHaveText('全选');
    await expect(screen(page, '/record')).toBeVisible();

    const panel = page.getByTestId('record-panel');
    const box = (await panel.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    await drag(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, { x: box.x + box.width / 2, y: box.y + box.height * 2 });
    await expect(panel).toHaveCount(0);
    await expect(history.getByTestId('record-manage')).toHaveText('取消');
    await row.tap();
    await expect(mark).toHaveAttribute('data-selected', 'true');

    await history.getByTestId('record-manage').tap();
    await expect(mark).toHaveAttribute('data-selected', 'false');
    await row.tap();
    await expect(screen(page, '/chat')).toBeVisible();
    expect(await listed(page, session)).toHaveLength(1);
  });
});
