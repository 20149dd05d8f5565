import type { Page } from '@playwright/test';
import { expect, screen, test } from './fixtures';

const DEVICE_CODE = /\d{13}[a-z0-9]{10}/;

/** Every text the page can read back from its own storage: localStorage, sessionStorage, cookies, IndexedDB. */
async function everythingStored(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const texts: string[] = [document.cookie];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) texts.push(`${store.key(i)}=${store.getItem(store.key(i)!)}`);
    }
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder('latin1').decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder('latin1').decode(value as Uint8Array);
      if (value && typeof value === 'object') return Object.values(value).map(asText).join('|');
      return String(value);
    };
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
        });
        texts.push(...values.map(asText));
      }
      db.close();
    }
    return texts;
  });
}

/** The device code, decrypted the way the app reads it back (proves one is stored, encrypted). */
async function decryptedDeviceCode(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    // "<iv>.<ciphertext>" in base64, sealed under the key kept in IndexedDB
    const sealed = localStorage.getItem('quillmate.secure.uuid');
    if (sealed === null) return null;
    // Opening a database that does not exist would create it: look first.
    if (!(await indexedDB.databases()).some((d) => d.name === 'quillmate-secure')) return 'no key';
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quillmate-secure');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const key = await new Promise<CryptoKey | undefined>((resolve) => {
      const request = db.transaction('keys').objectStore('keys').get('master');
      request.onsuccess = () => resolve(request.result as CryptoKey | undefined);
    });
    db.close();
    if (!key) return 'no key';
    if (key.extractable) return 'extractable key';
    const [iv, data] = sealed.split('.').map((part) => Uint8Array.from(atob(part), (c) => c.charCodeAt(0)));
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('uuid') }, key, data);
    return new TextDecoder().decode(plain);
  });
}

async function storedPreferenceKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')));
}

test.describe('first run', () => {
  test('the consent dialog counts down, ignores taps, and agreeing lands on "/login" for good', async ({ page }) => {
    await page.clock.install();
    await page.goto('/');
    await expect(screen(page, '/welcome')).toBeVisible();
    const dialog = page.getByTestId('privacy-dialog');
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('用户协议与隐私政策')).toBeVisible();
    // From here on the page's time moves only when the test moves it. The page's clock runs on while
    // this call travels, so the pause lies a little ahead (well within the first countdown second).
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);

    const agree = page.getByTestId('privacy-agree');
    for (const label of ['5s', '4s', '3s', '2s', '1s']) {
      await expect(agree).toHaveText(label);
      await expect(agree).toBeDisabled();
      await agree.tap({ force: true });
      await page.clock.runFor(1000);
    }
    await expect(agree).toHaveText('同意');
    await expect(agree).toBeEnabled();

    // A tap on the barrier, outside the card, changes nothing.
    await page.touchscreen.tap(8, 8);
    await expect(dialog).toBeVisible();
    // Before consent nothing identifies the device: no preference, no push id, no device code.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    expect(await decryptedDeviceCode(page)).toBeNull();

    await agree.tap();
    await page.clock.resume();
    await expect(screen(page, '/login')).toBeVisible();
    await expect(screen(page, '/welcome')).toHaveCount(0);
    await expect(dialog).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.is_agree_privacy'))).toBe('true');

    expect(await decryptedDeviceCode(page)).toMatch(new RegExp(`^${DEVICE_CODE.source}$`));
    for (const text of await everythingStored(page)) expect(text).not.toMatch(DEVICE_CODE);

    const code = await decryptedDeviceCode(page);
    await page.reload();
    await expect(screen(page, '/login')).toBeVisible();
    await expect(screen(page, '/welcome')).toHaveCount(0);
    await expect(page.getByTestId('privacy-dialog')).toHaveCount(0);
    expect(await decryptedDeviceCode(page)).toBe(code);
  });

  test('"不同意并退出" ends the app and stores nothing', async ({ page }) => {
    await page.goto('/');
    await page.getByTestId('privacy-refuse').tap();
    await expect(page.getByText('Quillmate 已退出')).toBeVisible();
    await expect(page.locator('[data-route]')).toHaveCount(0);
    expect(await storedPreferenceKeys(page)).toEqual([]);
    expect(await decryptedDeviceCode(page)).toBeNull();

    await page.reload();
    await expect(screen(page, '/welcome')).toBeVisible();
    await expect(page.getByTestId('privacy-dialog')).toBeVisible();
  });

  test('a page load asks for nothing the service lacks, the app icon included', async ({ page, request }) => {
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
    });
    await page.goto('/');
    await expect(page.getByTestId('privacy-dialog')).toBeVisible();
    // the icon the page names, drawn by the browser like any picture
    const iconWidth = await page.evaluate(async () => {
      const image = new Image();
      image.src = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!.href;
      await image.decode();
      return image.naturalWidth;
    });
    expect(iconWidth).toBeGreaterThanOrEqual(16);
    expect(missing).toEqual([]);

    const favicon = await request.get('/favicon.ico');
    expect(favicon.status()).toBe(200);
    expect(favicon.headers()['content-type']).toMatch(/^image\//);
    // an ICO file: reserved 0, type 1
    expect([...(await favicon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);
  });
});
