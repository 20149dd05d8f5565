/*
 * Runs the template chat end to end: a question that is charged and typed out, one that fails
 * offline and can be sent again, and one whose answer stays locked until an ad has been shown and
 * closed. Each test signs in a new guest and opens the first template. From there the messages and
 * textOf locators look the list up afresh on each use, with a question at an even index and its
 * answer right after it.
 */
import type { Locator, Page } from '@playwright/test';
import { createGuest, expect, screen, seedSession, setQuota, test, type TestSession } from './fixtures';

/** A signed-in guest past the home shell's first-use guide, with short simulated ads. */
async function signIn(page: Page, session: TestSession): Promise<void> {
  await seedSession(page, session);
  // Init scripts run at later navigations, ahead of the page's own code, so signIn must be called
  // before openFirstTemplate loads the app.
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.showGuide', 'false');
    localStorage.setItem('quillmate.dev.adSeconds', '1');
  });
}

/** "/home" → tab "AI创作" → the first template; returns the chat screen. */
async function openFirstTemplate(page: Page): Promise<Locator> {
  await page.goto('/');
  const home = screen(page, '/home');
  await home.getByText('AI创作', { exact: true }).tap();
  await home.getByTestId('template-row').first().tap();
  const chat = screen(page, '/chat');
  await expect(chat.getByTestId('chat-guide')).toBeVisible();
  return chat;
}

const messages = (chat: Locator) => chat.getByTestId('chat-message');
const textOf = (message: Locator) => message.getByTestId('chat-message-text');

/** Waits until an answer has stopped growing and shows its copy button. */
async function expectTypedOut(answer: Locator): Promise<string> {
  await expect(answer.getByTestId('chat-copy')).toBeVisible();
  let previous = '';
  await expect
    .poll(
      async () => {
        const now = (await textOf(answer).textContent()) ?? '';
        // An answer that has not begun also reads the same twice, hence the check for empty text.
        // Readings '', 'ab', 'abcd', 'abcd' settle on the fourth; a typing pause longer than the
        // 400 ms interval would be taken for the end.
        const stable = now !== '' && now === previous;
        previous = now;
        return stable;
      },
      { intervals: [400], timeout: 60_000 },
    )
    .toBe(true);
  return previous;
}

test.describe('template chat', () => {
  test('a typed question is charged and its answer is typed out', async ({ page, request }) => {
    await signIn(page, await createGuest(request));
    const chat = await openFirstTemplate(page);
    const freeLeft = chat.getByTestId('chat-free-left');
    // The textContent call below reads once, without retrying until a number appears, so the
    // counter has to show its digits first.
    await expect(freeLeft).toHaveText(/剩余免费次数: \d+/);
    const before = Number((await freeLeft.textContent())?.match(/-?\d+/)?.[0]);

    await chat.getByTestId('chat-input').fill('写一段|周末的计划');
    await chat.getByTestId('chat-send').tap();

    await expect(messages(chat)).toHaveCount(2);
    await expect(textOf(messages(chat).nth(0))).toHaveText('写一段|周末的计划');
    await expect(chat.getByTestId('chat-input')).toHaveValue('');
    const answer = messages(chat).nth(1);
    // Typed a grapheme at a time: text shows while the copy button's answer is still growing.
    await expect(textOf(answer)).not.toHaveText('');
    // Has to be read before expectTypedOut: the checks below need a partial text that the full one
    // extends, and an answer shown all at once would fail the length check.
    const early = (await textOf(answer).textContent()) ?? '';
    const full = await expectTypedOut(answer);
    expect(full.startsWith(early)).toBe(true);
    expect(full.length).toBeGreaterThan(early.length);
    await expect(freeLeft).toHaveText(`剩余免费次数: ${before - 1}`);

    // The chat is idle again: a sample question is asked at once.
    await chat.getByTestId('chat-sample').first().tap();
    await expect(messages(chat)).toHaveCount(4);
  });

  test('a question asked offline fails within 3 s and frees the screen; back online it is asked', async ({ page, request, context }) => {
    await signIn(page, await createGuest(request));
    const chat = await openFirstTemplate(page);
    await chat.getByTestId('chat-input').fill('离线时的问题');

    await context.setOffline(true);
    const asked = Date.now();
    await chat.getByTestId('chat-send').tap();
    await expect(page.getByText('请求失败，请稍后再试！')).toBeVisible({ timeout: 3_000 });
    // The toast's own timeout starts after the tap has returned; this measures from before it, so
    // a slow tap counts too.
    expect(Date.now() - asked).toBeLessThan(3_000);
    await expect(page.locator('.qm-loading')).toBeHidden();
    await expect(messages(chat)).toHaveCount(0);
    // repeated taps show the toast once, not a stack of copies
    await chat.getByTestId('chat-send').tap();
    await chat.getByTestId('chat-send').tap();
    await expect(page.locator('.qm-toast:visible')).toHaveCount(1);

    await context.setOffline(false);
    // Nothing is typed again here: the failed sends must have left the question in the input.
    await chat.getByTestId('chat-send').tap();
    await expect(messages(chat)).toHaveCount(2);
    await expect(textOf(messages(chat).nth(0))).toHaveText('离线时的问题');
  });

  test('with the free uses exactly used up the answer arrives locked and a rewarded ad unlocks it', async ({ page, request }) => {
    const session = await createGuest(request);
    // 5 of 5 uses consumed leaves 0, and 0 of 3 ad uses leaves the 3 that the unlock button shows.
    // Set before the app loads, so that the chat opens with these numbers.
    await setQuota(request, session.userID, { quota: 5, consumedQuota: 5, freeAdTimes: 3, consumedFreeAdTimes: 0, member: false });
    await signIn(page, session);
    const chat = await openFirstTemplate(page);
    await expect(chat.getByTestId('chat-free-left')).toHaveText('剩余免费次数: 0');

    await chat.getByTestId('chat-sample').first().tap();
    const answer = messages(chat).nth(1);
    const panel = answer.getByTestId('unlock-panel');
    await expect(panel).toBeVisible();
    await expect(panel).toContainText('抱歉您的免费次数已用完');
    await expect(answer.getByTestId('unlock-ad')).toContainText('今日剩余：3');
    await expect(answer.getByTestId('chat-copy')).toHaveCount(0);

    await answer.getByTestId('unlock-ad').tap();
    const video = page.getByTestId('sim-reward-ad');
    await expect(video).toBeVisible();
    await page.getByTestId('sim-reward-ad-close').tap();
    await expect(video).toHaveCount(0);

    // No second question is asked: the ad has to unlock the very answer that was locked.
    await expect(panel).toHaveCount(0);
    await expect(answer.getByTestId('chat-copy')).toBeVisible();
    await expectTypedOut(answer);
  });
});
