import type { APIRequestContext, Page, Request } from '@playwright/test';
import WebSocket from 'ws';
import { dismissGuide, expect, screen, test } from './fixtures';
import { openSettings } from './accountKit';

const DEVICE_CODE = /^\d{13}[a-z0-9]{10}$/;

interface Session {
  userID: string;
  accessToken: string;
  wsID: string;
}

/** A first start: the welcome screen's consent (after its 5 s wait), then the guest sign-in. */
async function firstStartAsGuest(page: Page): Promise<{ deviceCode: string; session: Session }> {
  await page.goto('/');
  await expect(screen(page, '/welcome')).toBeVisible();
  const agree = page.getByTestId('privacy-agree');
  await expect(agree).toBeEnabled({ timeout: 10_000 });
  await agree.tap();
  const login = screen(page, '/login');
  await login.getByRole('button', { name: '游客一键登录，快速体验' }).tap();
  const signIn = page.waitForRequest((r) => new URL(r.url()).pathname === '/login/guest');
  await page.getByRole('button', { name: '同意', exact: true }).tap();
  const request: Request = await signIn;
  const answer = (await (await request.response())!.json()) as { code: number; data: Session };
  expect(answer.code).toBe(0);
  await dismissGuide(screen(page, '/home'));
  return { deviceCode: (request.postDataJSON() as { deviceCode: string }).deviceCode, session: answer.data };
}

/** Asks one question over the chat socket, as the app does, so the user has a history. */
async function askOnce(request: APIRequestContext, origin: string, session: Session): Promise<void> {
  const charge = await request.post('/user/decreaseQuota', { headers: { token: session.accessToken } });
  const { data } = (await charge.json()) as { data: { orderID: string } };
  const sessionID = String(Date.now());
  const socket = new WebSocket(origin.replace(/^http/, 'ws') + '/chat');
  await new Promise<void>((resolve, reject) => {
    socket.on('error', reject);
    socket.on('open', () =>
      socket.send(
        JSON.stringify({ sessionID, wsID: session.wsID, content: 'zhichang|写一句周报开头', userID: session.userID, orderID: data.orderID, platform: 'android', brand: '', version: '1.0.0' }),
      ),
    );
    socket.on('message', (frame) => {
      const text = String(frame);
      if (text === 'ping') return socket.send('pong');
      if (text.startsWith('{') && (JSON.parse(text) as { endStatus?: unknown }).endStatus === 1) resolve();
    });
  });
  socket.close();
}

async function historyOf(request: APIRequestContext, token: string): Promise<{ code: number; data?: unknown[] }> {
  const response = await request.get('/history/getHistoryRecords?saveFlag=0&keyword=', { headers: { token } });
  return (await response.json()) as { code: number; data?: unknown[] };
}

test('an accepted deletion ends the app; the next launch is a first start as a different guest, and the old data is gone', async ({ page, request }) => {
  // one real 60-second wait, two 5-second consent waits
  test.setTimeout(180_000);
  // the profile tab may bring up the rating prompt; a reviewed app keeps it out of the way
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.isReviewed', 'true'));
  const first = await firstStartAsGuest(page);
  expect(first.deviceCode).toMatch(DEVICE_CODE);
  const old = first.session;
  await askOnce(request, new URL(page.url()).origin, old);
  expect((await historyOf(request, old.accessToken)).data?.length).toBeGreaterThan(0);

  const settings = await openSettings(page);
  await settings.getByRole('button', { name: '注销账号' }).tap();
  const dialog = page.getByTestId('logoff-dialog');
  const confirm = dialog.getByTestId('logoff-confirm');
  await expect(confirm).toHaveText('确定 (60 秒)');
  const openedAt = Date.now();
  await dialog.getByTestId('logoff-mark').tap();
  let cleanRequests = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/user/clean') cleanRequests += 1;
  });
  await expect(confirm).toHaveText('确定 (59 秒)');
  await confirm.tap();
  // a tap outside the card does not close it
  await page.touchscreen.tap(8, 8);
  await expect(confirm).toHaveText('确定', { timeout: 65_000 });
  const waited = Date.now() - openedAt;
  expect(waited).toBeGreaterThan(59_500);
  expect(waited).toBeLessThan(64_000);
  expect(cleanRequests).toBe(0);

  await confirm.tap();
  await expect(page.getByTestId('app-exited')).toHaveText('Quillmate 已退出');
  expect(cleanRequests).toBe(1);
  expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')))).toEqual([]);

  // On the service: the old session and its data are gone.
  expect((await historyOf(request, old.accessToken)).code).not.toBe(0);
  const oldUser = await request.post('/dev/user/quota', { data: { userID: old.userID } });
  expect(((await oldUser.json()) as { code: number }).code).not.toBe(0);

  // The next launch is a first start with a new device code and a new guest.
  const next = await firstStartAsGuest(page);
  expect(next.deviceCode).toMatch(DEVICE_CODE);
  expect(next.deviceCode).not.toBe(first.deviceCode);
  expect(next.session.userID).not.toBe(old.userID);
  expect(await historyOf(request, next.session.accessToken)).toMatchObject({ code: 0, data: [] });

  // The old device code, should it come back, signs in as a new guest with a fresh quota.
  const again = await request.post('/login/guest', { data: { deviceCode: first.deviceCode } });
  const returning = ((await again.json()) as { data: Session }).data;
  expect(returning.userID).not.toBe(old.userID);
  const info = await request.get('/user', { headers: { token: returning.accessToken } });
  expect(((await info.json()) as { data: { consumedQuota: number } }).data.consumedQuota).toBe(0);
  expect(await historyOf(request, returning.accessToken)).toMatchObject({ code: 0, data: [] });
});
