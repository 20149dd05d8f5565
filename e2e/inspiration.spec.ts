import type { APIRequestContext, Page } from '@playwright/test';
import { createGuest, expect, screen, seedSession, setQuota, test, type TestSession } from './fixtures';

interface StoredMessage {
  messageType: number;
  messageContent: string;
}

/** The free-form conversation as the service stored it. */
async function storedConversation(request: APIRequestContext, session: TestSession): Promise<StoredMessage[]> {
  const response = await request.get('/history/getHistoryRecord', { headers: { token: session.accessToken } });
  const body = (await response.json()) as { code: number; data: StoredMessage[] | null };
  return body.data ?? [];
}

/** Keeps the home shell's first-run guide and the app's rating prompt out of the way. */
async function skipHomePrompts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.showGuide', 'false');
    localStorage.setItem('CapacitorStorage.isReviewed', 'true');
  });
}

/** A member whose stored conversation is far taller than the screen (the browser answers in the service's place). */
async function longConversation(page: Page, devApi: APIRequestContext): Promise<void> {
  const session = await createGuest(devApi);
  await setQuota(devApi, session.userID, { member: true });
  await seedSession(page, session);
  await skipHomePrompts(page);
  const stored = Array.from({ length: 30 }, (_, index) => ({
    sessionID: 'long-session',
    messageType: index % 2 === 0 ? 0 : 1,
    messageContent: index === 29 ? `最新的回答：${'很长的内容'.repeat(30)}` : `${index % 2 === 0 ? '问题' : '回答'}${index}：${'内容'.repeat(40)}`,
    recordTime: 1_700_000_000 + index,
    groupID: '',
  }));
  await page.route('**/history/getHistoryRecord', (route) => route.fulfill({ json: { code: 0, msg: '', data: stored } }));
}

test.describe('free-form chat', () => {
  test('a member asks, watches the answer typed out, and finds the conversation again after a reload', async ({ page, devApi }) => {
    test.setTimeout(120_000);
    const session = await createGuest(devApi);
    await setQuota(devApi, session.userID, { member: true });
    await seedSession(page, session);
    await skipHomePrompts(page);
    await page.goto('/');

    const home = screen(page, '/home');
    const chat = home.getByTestId('InspirationHome');
    await expect(chat.getByTestId('greeting-card')).toBeVisible();
    const question = '帮我写一首关于春天的短诗';
    await chat.getByTestId('inspiration-input').fill(question);
    await chat.getByTestId('inspiration-send').tap();

    const messages = chat.getByTestId('chat-message');
    await expect(messages).toHaveCount(2);
    await expect(messages.nth(0)).toHaveText(question);
    await expect(chat.getByTestId('inspiration-input')).toHaveValue('');

    // The service streams much faster than 20 characters a second and stores the answer when
    // its stream ends, so the whole answer is stored while the screen is still typing it.
    let stored: StoredMessage[] = [];
    await expect
      .poll(async () => (stored = await storedConversation(devApi, session)).map((m) => m.messageContent !== ''), { timeout: 20_000 })
      .toEqual([true, true]);
    const answer = stored[1].messageContent;
    expect(stored[0]).toMatchObject({ messageType: 0, messageContent: question });
    const answerText = messages.nth(1).getByTestId('chat-message-text');
    const shownWhileTyping = (await answerText.textContent()) ?? '';
    expect(answer.startsWith(shownWhileTyping)).toBe(true);
    expect(shownWhileTyping.length).toBeLessThan(answer.length);

    await expect(answerText).toHaveText(answer, { timeout: 60_000 });
    await expect(chat.getByTestId('vip-tip')).toHaveCount(0);

    await page.reload();
    const reloaded = screen(page, '/home').getByTestId('InspirationHome').getByTestId('chat-message');
    // Stored answers are shown whole at once, not typed again.
    await expect(reloaded).toHaveCount(2, { timeout: 5_000 });
    await expect(reloaded.nth(0)).toHaveText(question, { timeout: 1_000 });
    await expect(reloaded.nth(1).getByTestId('chat-message-text')).toHaveText(answer, { timeout: 1_000 });
  });

  test('a long stored conversation opens at its newest message, after a reload too', async ({ page, devApi }) => {
    await longConversation(page, devApi);
    for (const open of [() => page.goto('/'), () => page.reload()]) {
      await open();
      const chat = screen(page, '/home').getByTestId('InspirationHome');
      await expect(chat.getByText(/^最新的回答：/)).toBeInViewport();
      await expect(chat.getByTestId('greeting-card')).not.toBeInViewport();
      const list = chat.locator('.qm-chat-list');
      await expect.poll(() => list.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop))).toBeLessThan(1);
    }
  });

  test('a long question and a long answer are as wide as the screen less 24', async ({ page, devApi }) => {
    await longConversation(page, devApi);
    await page.goto('/');
    const chat = screen(page, '/home').getByTestId('InspirationHome');
    const messages = chat.getByTestId('chat-message');
    await expect(chat.getByText(/^最新的回答：/)).toBeVisible();
    const { width } = page.viewportSize()!;
    // the rows are measured and swapped while the list settles at its end: measure what is shown then
    for (const message of [messages.last(), messages.nth(-2)]) {
      await expect.poll(async () => (await message.locator('.qm-msg__bubble').boundingBox())?.width ?? 0).toBeCloseTo(width - 24, 0);
    }
  });

  test('a non-member gets one answer, then the membership guide; clearing leaves the guide alone', async ({ page, devApi }) => {
    test.setTimeout(120_000);
    const session = await createGuest(devApi);
    await seedSession(page, session);
    await skipHomePrompts(page);
    await page.goto('/');

    const chat = screen(page, '/home').getByTestId('InspirationHome');
    // the conversation is loaded (under the touch-blocking indicator) before the greeting shows
    await expect(chat.getByTestId('greeting-card')).toBeVisible();
    await chat.getByTestId('inspiration-input').fill('写一句生日祝福');
    await chat.getByTestId('inspiration-input').press('Enter');
    const tip = chat.getByTestId('vip-tip');
    await expect(tip).toHaveCount(1, { timeout: 60_000 });
    await expect(chat.getByTestId('chat-message')).toHaveCount(2);

    await tip.getByText('体验免费创作').tap();
    // the catalogue tab: the chat stays alive but out of sight
    await expect(screen(page, '/home').getByTestId('AuthorListHome')).toBeVisible();
    await expect(screen(page, '/home').getByTestId('InspirationHome')).toBeHidden();
    await screen(page, '/home').getByText('AI智能体').tap();

    const input = chat.getByTestId('inspiration-input');
    await input.fill('再写一句');
    await chat.getByTestId('inspiration-send').tap();
    await expect(screen(page, '/subscribe')).toBeVisible();
    await page.goBack();
    await expect(chat.getByTestId('chat-message')).toHaveCount(2);
    await expect(input).toHaveValue('再写一句');

    await chat.getByTestId('inspiration-delete').tap();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('清空对话');
    await expect(dialog).toContainText('清除后无法找回');
    await dialog.getByRole('button', { name: '清除' }).tap();
    await expect(chat.getByTestId('chat-message')).toHaveCount(0);
    await expect(chat.getByTestId('vip-tip')).toHaveCount(1);
    expect(await storedConversation(devApi, session)).toEqual([]);
  });
});
