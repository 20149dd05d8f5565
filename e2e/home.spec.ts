import type { CDPSession, Locator, Page, Route } from '@playwright/test';
import { agreeConsent, createGuest, dismissGuide, expect, screen, seedSession, test } from './fixtures';

const CATEGORY_TYPES = ['total', 'zhichang', 'chuangzuo', 'shenghuo'];
const SELECTED_TAB_COLOR = 'rgb(0, 137, 255)';

/** A horizontal finger drag across the page view, sent as real touch events through CDP. */
async function swipeLeft(cdp: CDPSession, y = 420, fromX = 320, toX = 40, steps = 12): Promise<void> {
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(fromX + ((toX - fromX) * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centreX(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box.x + box.width / 2;
}

/** The indicator sits centred under tab `index`, which shows the selected colour. */
async function expectTabSelected(catalogue: Locator, index: number): Promise<void> {
  const tab = catalogue.locator(`[role="tab"][data-index="${index}"]`);
  await expect(tab.locator('.tab-bar-item')).toHaveCSS('color', SELECTED_TAB_COLOR);
  const indicator = catalogue.getByTestId('tab-indicator');
  await expect.poll(async () => Math.abs((await centreX(indicator)) - (await centreX(tab)))).toBeLessThan(1.5);
}

async function signInAsGuest(page: Page): Promise<void> {
  await agreeConsent(page);
  await page.goto('/');
  await screen(page, '/login').getByRole('button', { name: '游客一键登录，快速体验' }).tap();
  await page.getByRole('button', { name: '同意', exact: true }).tap();
  await expect(screen(page, '/home')).toBeVisible();
}

test('a guest swipes through the catalogue and asks a template its first sample question', async ({ page, devApi }) => {
  const firstTitles: string[] = [];
  for (const type of CATEGORY_TYPES) {
    const body = (await (await devApi.get(`/template/${type}`)).json()) as { data: { topic_show: string }[] };
    firstTitles.push(body.data[0].topic_show);
  }
  const tools = (await (await devApi.get('/template/toolbox')).json()) as { data: { title: string }[] };

  await signInAsGuest(page);
  const home = screen(page, '/home');
  await dismissGuide(home);
  await home.getByTestId('home-tab-1').tap();
  const catalogue = home.getByTestId('AuthorListHome');
  await expect(catalogue.locator('[role="tab"]')).toHaveCount(4);

  const cdp = await page.context().newCDPSession(page);
  for (let index = 0; index < CATEGORY_TYPES.length; index++) {
    const firstRow = catalogue.locator(`[data-page="${index}"] [data-testid="template-row"]`).first();
    await expect(firstRow).toBeInViewport({ ratio: 0.9 });
    await expect(firstRow).toContainText(firstTitles[index]);
    await expectTabSelected(catalogue, index);
    await swipeLeft(cdp);
  }

  // past "生活": the tools page, while the last tab stays marked
  const firstTool = catalogue.locator('[data-page="4"] [data-testid="tool-row"]').first();
  await expect(firstTool).toBeInViewport({ ratio: 0.9 });
  await expect(firstTool).toContainText(tools.data[0].title);
  await expectTabSelected(catalogue, 3);
  await swipeLeft(cdp);
  await expect(firstTool).toBeInViewport({ ratio: 0.9 });

  // back by a tap on "职场", then open its first template
  await catalogue.locator('[role="tab"][data-index="1"]').tap();
  await expectTabSelected(catalogue, 1);
  const template = catalogue.locator('[data-page="1"] [data-testid="template-row"]').first();
  await expect(template).toBeInViewport({ ratio: 0.9 });
  await template.tap();

  const chat = screen(page, '/chat');
  await expect(chat).toContainText(firstTitles[1]);
  const sample = chat.getByTestId('chat-sample').first();
  const question = (await sample.innerText()).trim();
  await sample.tap();
  const messages = chat.getByTestId('chat-message-text');
  await expect(messages.first()).toHaveText(question);
  const answer = messages.nth(1);
  await expect(answer).not.toHaveText('');
  // typed out: the shown text keeps growing for a while before it settles
  const early = (await answer.innerText()).length;
  await expect.poll(async () => (await answer.innerText()).length, { timeout: 20_000 }).toBeGreaterThan(early + 5);
});

test('template pictures show a placeholder while loading and an error icon when they fail', async ({ page, request }) => {
  const held: Route[] = [];
  let failPictures = false;
  await page.route('**/static/icons/**', async (route) => {
    if (failPictures) await route.abort();
    else held.push(route);
  });
  await seedSession(page, await createGuest(request));
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.showGuide', 'false'));
  await page.goto('/');
  await screen(page, '/home').getByTestId('home-tab-1').tap();
  const picture = screen(page, '/home').locator('[data-page="0"] [data-testid="template-row"]').first().locator('.network-image');
  await expect(picture).toHaveAttribute('data-state', 'loading');
  await expect(picture.locator('.network-image-placeholder')).toBeVisible();

  failPictures = true;
  for (const route of held.splice(0)) await route.abort();
  await expect(picture).toHaveAttribute('data-state', 'failed');
  await expect(picture.getByTestId('image-error')).toBeVisible();
  await expect(picture.locator('.network-image-placeholder')).toHaveCount(0);

  await picture.tap();
  await expect(screen(page, '/chat')).toBeVisible();
});
