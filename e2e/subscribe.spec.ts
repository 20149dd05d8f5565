import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { createGuest, expect, screen, seedSession, setQuota, test, type TestSession } from './fixtures';

const DAY_MS = 24 * 60 * 60 * 1000;
const PAY_SHEET = '微信支付（模拟）';
/** A signed-in non-member past the home shell's guide and the rating prompt. */
async function signIn(page: Page, session: TestSession): Promise<void> {
  await seedSession(page, session);
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.showGuide', 'false');
    localStorage.setItem('CapacitorStorage.isReviewed', 'true');
    localStorage.setItem('CapacitorStorage.isShowRechargeGuide', 'true');
  });
}

/** The quickest way in: the free-form chat's membership guide, shown to a non-member at once. */
async function openFromGuide(page: Page): Promise<Locator> {
  await page.goto('/');
  await screen(page, '/home').getByTestId('vip-tip').getByText('去充值').tap();
  const subscribe = screen(page, '/subscribe');
  await expect(subscribe.getByTestId('subscribe-card')).toHaveCount(3);
  return subscribe;
}

/** Each card's text: badge, name, price and struck price. */
const cards = (subscribe: Locator) => subscribe.getByTestId('subscribe-card');
const buyButton = (subscribe: Locator) => subscribe.getByTestId('subscribe-buy');
const toast = (page: Page, text: string) => page.locator('.qm-toast').getByText(text, { exact: true });
const paySheet = (page: Page) => page.getByRole('dialog', { name: PAY_SHEET });

async function expectStruck(subscribe: Locator): Promise<void> {
  for (const original of await subscribe.getByTestId('subscribe-original').all()) {
    await expect(original).toHaveCSS('text-decoration-line', 'line-through');
  }
}

/** Taps the buy button and returns the number of the order the service created. */
async function buy(page: Page, subscribe: Locator): Promise<string> {
  const created = page.waitForResponse('**/payment/weixin/createOrder');
  await buyButton(subscribe).tap();
  const body = (await (await created).json()) as { code: number; data: { outTradeNo: string } };
  expect(body.code).toBe(0);
  await expect(paySheet(page)).toBeVisible();
  return body.data.outTradeNo;
}

async function userOnService(request: APIRequestContext, session: TestSession): Promise<{ isMember: number; expireDate: number }> {
  const response = await request.get('/user', { headers: { token: session.accessToken } });
  return ((await response.json()) as { data: { isMember: number; expireDate: number } }).data;
}

/** Asks the development service to pay an order, as WeChat would; its answer code. */
async function payOnService(request: APIRequestContext, outTradeNo: string): Promise<number> {
  return ((await (await request.post('/dev/wechat/pay', { data: { outTradeNo } })).json()) as { code: number }).code;
}

/** "/home" → "AI创作" → the first template → its first sample question; returns the answer. */
async function askFirstTemplate(page: Page): Promise<Locator> {
  const home = screen(page, '/home');
  await home.getByText('AI创作', { exact: true }).tap();
  await home.getByTestId('template-row').first().tap();
  const chat = screen(page, '/chat');
  await chat.getByTestId('chat-sample').first().tap();
  return chat.getByTestId('chat-message').nth(1);
}

test.describe('membership plans', () => {
  for (const [what, answer] of [
    ['an empty', { status: 200, json: { code: 0, msg: '', data: [] } }],
    ['a failed', { status: 500, json: { code: 500, msg: 'boom' } }],
  ] as const) {
    test(`${what} price list shows the compiled-in plans, and ordering them is refused`, async ({ page, request }) => {
      await page.route('**/template/price', (route) => route.fulfill(answer));
      await signIn(page, await createGuest(request));
      const subscribe = await openFromGuide(page);

      await expect(cards(subscribe)).toHaveText(['限时优惠月会员￥6￥12.8', '年会员￥60￥153', '季会员￥16￥38']);
      await expectStruck(subscribe);
      await expect(subscribe.getByTestId('subscribe-badge')).toHaveCount(1);
      await expect(buyButton(subscribe)).toHaveText('同意协议并支付 ￥6');
      await expect(subscribe).toContainText('仅支持微信支付');
      await expect(subscribe).toContainText('已经阅读并同意 会员协议');
      await expect(subscribe.getByTestId('subscribe-member-line')).toHaveText('开通会员享无限畅聊');

      const ordered = page.waitForRequest('**/payment/weixin/createOrder');
      await buyButton(subscribe).tap();
      expect((await ordered).postDataJSON()).toEqual({ price: 0 });
      await expect(toast(page, '订单创建失败，请稍后再试！')).toBeVisible();
      await expect(paySheet(page)).toHaveCount(0);
      await expect(subscribe).toBeVisible();
    });
  }

  test('prices come from the last entry of each type, and the selected card sets the button at once', async ({ page, request }) => {
    const entry = (type: string, firstPrice: number, renewalPrice: number) => ({ type, firstPrice, renewalPrice, productID: type });
    const list = [entry('monthly', 990, 1280), entry('yearly', 6000, 15300), entry('quarterly', 1600, 3800), entry('yearly', 5800, 14800)];
    await page.route('**/template/price', (route) => route.fulfill({ json: { code: 0, msg: '', data: list } }));
    const session = await createGuest(request);
    await signIn(page, session);
    const subscribe = await openFromGuide(page);
    const { nickName } = (await (await request.get('/user', { headers: { token: session.accessToken } })).json()).data as { nickName: string };
    const member = subscribe.getByTestId('subscribe-member');
    await expect(member).toContainText(nickName);
    await expect.poll(() => member.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await expect(cards(subscribe)).toHaveText(['限时优惠月会员￥9.90￥12.80', '年会员￥58￥148', '季会员￥16￥38']);
    await expectStruck(subscribe);
    await expect(cards(subscribe).nth(0)).toHaveAttribute('aria-checked', 'true');
    await expect(buyButton(subscribe)).toHaveText('同意协议并支付 ￥9.90');

    await cards(subscribe).nth(1).tap();
    await expect(buyButton(subscribe)).toHaveText('同意协议并支付 ￥58');
    await expect(cards(subscribe).nth(1)).toHaveAttribute('aria-checked', 'true');
    await expect(cards(subscribe).nth(0)).toHaveAttribute('aria-checked', 'false');
    await expect(cards(subscribe).nth(1)).toHaveCSS('background-color', 'rgb(255, 232, 214)');
    await expect(cards(subscribe).nth(0)).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  });
});

test.describe('buying a membership', () => {
  test('a non-member with no free uses left buys the yearly plan from a locked answer and then chats unlocked', async ({ page, request }) => {
    test.setTimeout(120_000);
    const session = await createGuest(request);
    await setQuota(request, session.userID, { quota: 5, consumedQuota: 5, freeAdTimes: 3, consumedFreeAdTimes: 0, member: false });
    await signIn(page, session);
    await page.goto('/');

    const locked = await askFirstTemplate(page);
    await expect(locked.getByTestId('unlock-panel')).toBeVisible();
    await locked.getByTestId('unlock-vip').tap();

    const subscribe = screen(page, '/subscribe');
    await expect(subscribe.getByTestId('subscribe-member-line')).toHaveText('开通会员享无限畅聊');
    await cards(subscribe).nth(1).tap();
    await expect(buyButton(subscribe)).toHaveText('同意协议并支付 ￥60');
    const ordered = page.waitForRequest('**/payment/weixin/createOrder');
    await buy(page, subscribe);
    expect((await ordered).postDataJSON()).toEqual({ price: 6000 });
    const paidAt = Date.now();
    await paySheet(page).getByRole('button', { name: '确认支付' }).tap();

    await expect(toast(page, '成功购买！')).toBeVisible();
    const home = screen(page, '/home');
    await expect(home).toBeVisible();
    await expect(page.locator('[data-route]')).toHaveCount(1);
    await expect(home.getByTestId('home-tab-0')).toHaveClass(/selected/);
    const user = await userOnService(request, session);
    expect(user.isMember).toBe(0);
    expect(user.expireDate).toBeGreaterThanOrEqual(paidAt + 365 * DAY_MS);

    await home.getByTestId('home-tab-2').tap();
    await expect(home.getByText(/有效期: \d{4}-\d{2}-\d{2}/)).toBeVisible();
    await expect(home.getByTestId('mine-vip')).toBeVisible();
    await home.getByTestId('home-tab-0').tap();

    const answer = await askFirstTemplate(page);
    await expect(answer.getByTestId('chat-copy')).toBeVisible({ timeout: 30_000 });
    await expect(answer.getByTestId('unlock-panel')).toHaveCount(0);
  });

  test('a cancelled payment closes the order, a new tap makes a new order, and a verify the service refuses keeps the screen', async ({ page, request }) => {
    const session = await createGuest(request);
    await signIn(page, session);
    const subscribe = await openFromGuide(page);

    const first = await buy(page, subscribe);
    await paySheet(page).getByRole('button', { name: '取消' }).tap();
    await expect(toast(page, '购买已取消！')).toBeVisible();
    await expect(paySheet(page)).toHaveCount(0);
    await expect(subscribe).toBeVisible();
    expect(await payOnService(request, first)).toBe(3005);

    const second = await buy(page, subscribe);
    expect(second).not.toBe(first);
    // WeChat says paid but the service never hears of it, so it refuses the order as unpaid
    await page.route('**/dev/wechat/pay', (route) => route.fulfill({ json: { code: 0, msg: '', data: true } }));
    const verified = page.waitForResponse('**/payment/weixin/paymentCompleted');
    await paySheet(page).getByRole('button', { name: '确认支付' }).tap();
    expect(((await (await verified).json()) as { code: number }).code).toBe(3003);
    await expect(toast(page, '购买失败！')).toBeVisible();
    await expect(subscribe).toBeVisible();
    await expect(page.locator('[data-route]')).toHaveCount(2);
    expect((await userOnService(request, session)).isMember).not.toBe(0);
  });
});
