import { createGuest, expect, screen, seedSession, test } from './fixtures';

test('the free-form chat keeps its unsent text across tab switches', async ({ page, request }) => {
  await seedSession(page, await createGuest(request));
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.showGuide', 'false'));
  // switching to "AI智能体" or "我的" may bring up the rating prompt: close it whenever it is in the way
  await page.addLocatorHandler(page.getByRole('button', { name: '快告诉我们' }), async () => {
    await page.getByRole('button', { name: '关闭', exact: true }).tap();
  });
  await page.goto('/');
  const home = screen(page, '/home');
  const chat = home.getByTestId('InspirationHome');
  const input = chat.getByTestId('inspiration-input');
  await input.fill('还没发出去的问题');
  for (const tab of ['home-tab-1', 'home-tab-2', 'home-tab-1']) {
    await home.getByTestId(tab).tap();
    await expect(chat).toBeHidden();
  }
  await home.getByTestId('home-tab-0').tap();
  await expect(chat).toBeVisible();
  await expect(input).toHaveValue('还没发出去的问题');
  // the selected tab wears the brand colour, also once the later style sheets have loaded
  await expect(home.getByTestId('home-tab-0')).toHaveCSS('color', 'rgb(75, 107, 251)');
});
