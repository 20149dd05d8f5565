/*
 * Checks the catalogue's swipeable pages on a narrow touch screen: a drag that cuts into a tab
 * change must still end on a whole page, and overlong texts must not widen a page. Both tests
 * enter through openCatalogue, which signs in a new guest and waits for the first rows. The
 * gesture test sends its touches over one Chromium DevTools session and lets expectRestingOn judge
 * the result after each tap and drag. The width test rewrites the template responses on their way
 * to the page, then measures the laid-out elements.
 */
import type { CDPSession, Locator, Page } from '@playwright/test';
import { createGuest, expect, screen, seedSession, test } from './fixtures';

/**
 * Has to equal the viewport width, since offsetOf divides by it. On a 390 px screen page 2 would
 * read 780 / 375 = 2.08 and never count as a whole page.
 */
const SCREEN_WIDTH = 375;
const SELECTED_TAB_COLOR = 'rgb(0, 137, 255)';

/** A fast finger drag over the pages (`dy` px down as well), as real touch events. */
async function swipe(cdp: CDPSession, fromX: number, toX: number, dy = 0, steps = 6): Promise<void> {
  const y = 460;
  const point = (x: number, at: number) => [{ x, y: at, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX, y) });
  // Starts at 1 because touchStart already lies at fromX. From 330 to 60 in 6 steps the moves land
  // on 285, 240, 195, 150, 105 and 60.
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(fromX + ((toX - fromX) * i) / steps, y + (dy * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Sends the touch by coordinates instead of locator.tap(), which would first wait for the tab to
 * hold still and so spoil the close timing. Nothing is scrolled into view here, so the tab must
 * already be on screen.
 */
async function tapTab(cdp: CDPSession, catalogue: Locator, index: number): Promise<void> {
  const box = await catalogue.locator(`[role="tab"][data-index="${index}"]`).boundingBox();
  if (!box) throw new Error('tab not laid out');
  const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function openCatalogue(page: Page, request: Parameters<typeof createGuest>[0]): Promise<Locator> {
  await seedSession(page, await createGuest(request));
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.showGuide', 'false'));
  await page.goto('/');
  const home = screen(page, '/home');
  await home.getByTestId('home-tab-1').tap();
  const catalogue = home.getByTestId('AuthorListHome');
  await expect(catalogue.locator('[data-page="0"] [data-testid="template-row"]').first()).toBeVisible();
  return catalogue;
}

/** The page view rests on a whole page, the indicator sits under its tab and its first row takes a tap. */
async function expectRestingOn(page: Page, catalogue: Locator): Promise<number> {
  const track = catalogue.locator('.swipe-page-track');
  // The track moves left as pages advance, so its x is negated: x = -750 gives page 2.
  const offsetOf = async () => {
    const box = await track.boundingBox();
    return box ? -box.x / SCREEN_WIDTH : NaN;
  };
  let last = NaN;
  // at rest: the same whole page twice in a row, some frames apart
  await expect
    .poll(async () => {
      const offset = await offsetOf();
      // 0.002 of a page is 0.75 px. Equality with the previous reading rules out a track that is
      // merely passing a page boundary.
      const settled = Math.abs(offset - Math.round(offset)) < 0.002 && offset === last;
      last = offset;
      return settled;
    }, { intervals: [100] })
    .toBe(true);
  const resting = Math.round(last);
  // Pages 3 and 4 share the tab at index 3.
  const tabIndex = Math.min(resting, 3);
  const tab = catalogue.locator(`[role="tab"][data-index="${tabIndex}"]`);
  await expect(tab.locator('.tab-bar-item')).toHaveCSS('color', SELECTED_TAB_COLOR);
  const indicator = await catalogue.getByTestId('tab-indicator').boundingBox();
  const tabBox = await tab.boundingBox();
  expect(Math.abs(indicator!.x + indicator!.width / 2 - (tabBox!.x + tabBox!.width / 2))).toBeLessThan(1.5);
  const row = catalogue.locator(`[data-page="${resting}"] [data-testid="template-row"]`).first();
  const rowBox = (await row.boundingBox())!;
  // Asks what a finger would touch at the row's centre; a neighbouring page, or a layer outside
  // the pages, would give another data-page or none.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('[data-page]')?.getAttribute('data-page'),
    [rowBox.x + rowBox.width / 2, rowBox.y + rowBox.height / 2],
  );
  expect(hit).toBe(String(resting));
  return resting;
}

test('a drag right after a tab tap comes to rest on a whole page with the indicator on it', async ({ page, request }) => {
  const catalogue = await openCatalogue(page, request);
  const cdp = await page.context().newCDPSession(page);
  // tap, then at once a drag: left, right, back the way the tap went, and one that scrolls the list instead
  const mixes: { tab: number; from: number; to: number; dy?: number; delayMs: number }[] = [
    { tab: 3, from: 330, to: 60, delayMs: 0 },
    { tab: 0, from: 60, to: 330, delayMs: 40 },
    { tab: 2, from: 60, to: 300, delayMs: 120 },
    { tab: 3, from: 200, to: 204, dy: -150, delayMs: 30 },
    { tab: 1, from: 320, to: 200, delayMs: 200 },
    { tab: 3, from: 330, to: 250, delayMs: 60 },
  ];
  // The mixes run on one page, each from wherever the last came to rest, so their order is part of
  // the test.
  for (const mix of mixes) {
    await tapTab(cdp, catalogue, mix.tab);
    if (mix.delayMs > 0) await page.waitForTimeout(mix.delayMs);
    await swipe(cdp, mix.from, mix.to, mix.dy);
    await expectRestingOn(page, catalogue);
  }
});

/** Texts the service may send: long, with and without places to break. */
const LONG_TEXT = '这是一个非常非常长的模板标题，用来检查卡片在窄屏上是否仍然完整显示'.repeat(3);
const UNBROKEN = 'W'.repeat(120);

test('every catalogue page fits the screen width whatever the texts are', async ({ page, request }) => {
  // Set before openCatalogue loads the app, because a route catches only requests made after it is
  // registered.
  await page.route(/\/template\/(total|zhichang|chuangzuo|shenghuo|tool|toolbox)$/, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: Record<string, unknown>[] };
    // Even positions get the breakable text in title and topic_show and the unbroken one in the
    // other two fields, odd positions the reverse, so two neighbouring items try both texts in
    // each field.
    body.data = body.data.map((item, position) => ({
      ...item,
      topic_show: position % 2 ? UNBROKEN : LONG_TEXT,
      description: position % 2 ? LONG_TEXT : UNBROKEN,
      title: position % 2 ? UNBROKEN : LONG_TEXT,
      subtitle: position % 2 ? LONG_TEXT : UNBROKEN,
    }));
    await route.fulfill({ response, json: body });
  });
  const catalogue = await openCatalogue(page, request);
  await expect(catalogue.locator('[data-page="4"] [data-testid="tool-row"]').first()).toBeAttached();
  for (let index = 0; index < 5; index++) {
    const rows = catalogue.locator(`[data-page="${index}"] [data-testid="${index < 4 ? 'template-row' : 'tool-row'}"]`);
    await expect(rows.first()).toBeAttached();
    // widths of the page and of its rows, and how far its cards and chevrons reach past the page's left edge
    const sizes = await catalogue.locator(`[data-page="${index}"]`).evaluate((pageElement) => {
      // Measured from the page's own left edge because the pages lie side by side: if this page
      // starts at 750, a card ending at 1115 reaches 365.
      const left = pageElement.getBoundingClientRect().left;
      const reach = (selector: string) => Math.max(...[...pageElement.querySelectorAll(selector)].map((e) => e.getBoundingClientRect().right - left));
      const rows = pageElement.querySelector('.catalogue-page');
      return { page: pageElement.clientWidth, content: rows ? rows.scrollWidth : 0, cards: reach('.catalogue-row'), chevrons: reach('.catalogue-row-chevron') };
    });
    expect(sizes.page, `page ${index}`).toBe(SCREEN_WIDTH);
    expect(sizes.content, `page ${index}`).toBeLessThanOrEqual(SCREEN_WIDTH);
    expect(sizes.cards, `page ${index}`).toBeLessThanOrEqual(SCREEN_WIDTH);
    expect(sizes.chevrons, `page ${index}`).toBeLessThanOrEqual(SCREEN_WIDTH);
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(SCREEN_WIDTH);
});
