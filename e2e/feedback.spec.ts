/*
 * Exercises the complaint form from picking screenshots to the request that leaves the browser.
 * openFeedback installs a recorder around the page's fetch, signs a guest in and walks through the
 * settings to the form. The tests then add pictures drawn on demand through pick, and
 * sentScreenshots reads the recorded files back and measures them with jpegSize. That way the
 * checks see the pictures as sent, after the app's resizing, and not just the tiles on screen. The
 * other checks cover double submission, the text limit, unreadable pictures and touch areas.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, screen, test } from './fixtures';
import { dialogButton, openSettings, signedInAtHome } from './accountKit';

interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A PNG of the given size drawn by the page itself. */
async function png(page: Page, width: number, height: number, color: string): Promise<Picture> {
  // Drawn in the browser, which has the canvas; the bytes travel back as base64 text. btoa accepts
  // only characters up to 0xFF, hence one character per byte.
  const base64 = await page.evaluate(
    async ({ width, height, color }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d')!;
      context.fillStyle = color;
      context.fillRect(0, 0, width, height);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    },
    { width, height, color },
  );
  return { name: `${width}x${height}.png`, mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(data: Buffer): [number, number] {
  expect([data[0], data[1]]).toEqual([0xff, 0xd8]);
  // Walks the segments after the two start bytes. Each has 0xFF, a marker and a two-byte length
  // that counts itself but not the marker, so a segment of length 16 at offset 2 is followed by
  // one at 2 + 2 + 16 = 20.
  let offset = 2;
  while (offset < data.length) {
    const marker = data[offset + 1];
    const length = data.readUInt16BE(offset + 2);
    // 0xC4, 0xC8 and 0xCC lie within the start-of-frame range but are not frame headers.
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    // After the length comes one precision byte, then height at +5 and width at +7; the result
    // puts width first.
    if (isFrame) return [data.readUInt16BE(offset + 7), data.readUInt16BE(offset + 5)];
    offset += 2 + length;
  }
  throw new Error('no frame in the JPEG');
}

async function openFeedback(page: Page, request: Parameters<typeof signedInAtHome>[1]): Promise<Locator> {
  // The fetch wrapper takes effect only at a later navigation, so it has to be registered before
  // signedInAtHome loads the app.
  await recordSentForms(page);
  await signedInAtHome(page, request);
  const settings = await openSettings(page);
  await settings.getByRole('button', { name: '举报投诉' }).tap();
  const form = screen(page, '/feedback');
  await expect(form.getByText('举报投诉', { exact: true })).toBeVisible();
  return form;
}

/** The add tile, the explanation's "继续", then the browser's file chooser with `picture`. */
async function pick(page: Page, form: Locator, picture: Picture): Promise<void> {
  await form.getByTestId('feedback-add').tap();
  await expect(page.getByRole('dialog', { name: '权限请求' })).toContainText('Quillmate需要访问您的相册');
  // Listening starts before the tap and is awaited after it: awaiting here would block the tap
  // that opens the chooser, and listening later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await dialogButton(page, '继续').tap();
  await (await chooser).setFiles(picture);
}

/** The natural sizes of the screenshot tiles, in their order. */
function tileSizes(form: Locator): Promise<string[]> {
  // naturalWidth is 0 until an image has loaded and evaluateAll does not wait, so callers poll
  // this.
  return form.locator('.qm-feedback__shot-image').evaluateAll((images) => images.map((img) => `${(img as HTMLImageElement).naturalWidth}x${(img as HTMLImageElement).naturalHeight}`));
}

interface SentFile {
  name: string;
  type: string;
  base64: string;
}

/**
 * Chromium leaves file parts out of a request's recorded body, so the page keeps a copy of every
 * multipart form it hands to fetch, read back from the request as the browser encoded it.
 */
async function recordSentForms(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // Holds promises, pushed during the fetch call itself, so the forms stay in sending order
    // however long reading their files takes.
    const sent: Promise<SentFile[]>[] = [];
    (window as unknown as { __sentForms: typeof sent }).__sentForms = sent;
    const original = window.fetch.bind(window);
    const toBase64 = async (blob: Blob) => {
      let text = '';
      for (const byte of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(byte);
      return btoa(text);
    };
    const filesOf = async (form: FormData) =>
      Promise.all((form.getAll('screenshots') as File[]).map(async (file) => ({ name: file.name, type: file.type, base64: await toBase64(file) })));
    window.fetch = (input, init) => {
      // Covers a form passed as init.body or inside a Request. The Request is cloned because a
      // body can be read only once and the real fetch still needs it.
      if (init?.body instanceof FormData) sent.push(filesOf(init.body));
      else if (input instanceof Request && input.headers.get('content-type')?.startsWith('multipart/form-data')) sent.push(input.clone().formData().then(filesOf));
      return original(input, init);
    };
  });
}

/** The screenshots of the last form the page sent, with their JPEG sizes. */
async function sentScreenshots(page: Page): Promise<{ name: string; type: string; size: [number, number] }[]> {
  // evaluate waits for the promise, so the files arrive fully read. A form must already have been
  // sent; callers therefore await the response first.
  const files = await page.evaluate(() => (window as unknown as { __sentForms: Promise<SentFile[]>[] }).__sentForms.at(-1)!);
  return files.map((file) => ({ name: file.name, type: file.type, size: jpegSize(Buffer.from(file.base64, 'base64')) }));
}

test.describe('complaints', () => {
  test('three screenshots hide the add tile; removing the middle one keeps the order; each arrives 800 wide as JPEG', async ({ page, request }) => {
    const form = await openFeedback(page, request);
    await expect(form.getByText('*', { exact: true })).toHaveCSS('color', 'rgb(240, 58, 58)');
    const add = form.getByTestId('feedback-add');
    await expect(add).toHaveText('截图(0/3)');
    await pick(page, form, await png(page, 400, 300, '#ff0000'));
    await expect(add).toHaveText('截图(1/3)');
    await pick(page, form, await png(page, 1600, 1200, '#0000ff'));
    await pick(page, form, await png(page, 800, 100, '#00ff00'));
    await expect(add).toHaveCount(0);
    await expect.poll(() => tileSizes(form)).toEqual(['400x300', '1600x1200', '800x100']);

    // Index 1 is the 1600x1200 picture; the distinct sizes show which tile went and that a new one
    // joins at the end.
    await form.getByTestId('feedback-shot-remove').nth(1).tap();
    await expect.poll(() => tileSizes(form)).toEqual(['400x300', '800x100']);
    await expect(add).toHaveText('截图(2/3)');
    await pick(page, form, await png(page, 1600, 1200, '#0000ff'));
    await expect.poll(() => tileSizes(form)).toEqual(['400x300', '800x100', '1600x1200']);

    await form.getByTestId('feedback-content').fill('  截图里的回答有广告  ');
    await form.getByTestId('feedback-contact').fill('test@example.com');
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/complaints');
    await form.getByRole('button', { name: '提交' }).tap();
    expect(await (await answer).json()).toMatchObject({ code: 0 });
    const sent = await sentScreenshots(page);
    // Width becomes 800 and height follows: 400x300 is doubled, 800x100 stays, 1600x1200 is
    // halved.
    expect(sent.map((s) => s.size)).toEqual([
      [800, 600],
      [800, 100],
      [800, 600],
    ]);
    for (const screenshot of sent) {
      expect(screenshot.name).toMatch(/^compressed_image_\d{13}\.jpg$/);
      expect(screenshot.type).toBe('image/jpeg');
    }
    await expect(page.getByText('提交成功')).toBeVisible();
    await expect(screen(page, '/feedback')).toHaveCount(0);
    await expect(screen(page, '/accountSetting')).toBeVisible();
  });

  test('a second tap on "提交" during an upload sends nothing more', async ({ page, request }) => {
    const form = await openFeedback(page, request);
    let uploads = 0;
    // Holds the request for 1.5 s so that the second tap falls within the upload, and counts each
    // request to this path.
    await page.route('**/complaints', async (route) => {
      uploads += 1;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await form.getByTestId('feedback-content').fill('一直转圈');
    const submit = form.getByRole('button', { name: '提交' });
    await submit.tap();
    await expect(page.locator('.qm-loading')).toBeVisible();
    const box = (await submit.boundingBox())!;
    // A raw touch lands on whatever lies on top at that point, whereas submit.tap() would wait for
    // a covered button to become reachable.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.getByText('提交成功')).toBeVisible();
    await expect(screen(page, '/feedback')).toHaveCount(0);
    // Checked once the form has closed, so an extra upload sent in the meantime is counted.
    expect(uploads).toBe(1);
  });

  test('the content field refuses the 1,001st character; a picture that cannot be decoded is left out', async ({ page, request }) => {
    const form = await openFeedback(page, request);
    const content = form.getByTestId('feedback-content');
    await content.fill('字'.repeat(1001));
    await expect(content).toHaveValue('字'.repeat(1000));
    await expect(form.getByTestId('feedback-counter')).toHaveText('1000/1000');
    // fill replaced the whole value at once; this adds a single character at the end of a full
    // field, a separate way to pass the limit.
    await content.press('End');
    await page.keyboard.type('多');
    await expect(content).toHaveValue('字'.repeat(1000));
    await form.getByRole('button', { name: '清空' }).tap();
    await expect(content).toHaveValue('');
    await expect(form.getByTestId('feedback-counter')).toHaveText('0/1000');

    // Plain text under a PNG name. Two pictures are picked but one is expected in the request: the
    // 400x300 one, scaled to 800x600.
    await pick(page, form, { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await pick(page, form, await png(page, 400, 300, '#ff0000'));
    await content.fill('一张图坏了');
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/complaints');
    await form.getByRole('button', { name: '提交' }).tap();
    expect(await (await answer).json()).toMatchObject({ code: 0 });
    expect((await sentScreenshots(page)).map((s) => s.size)).toEqual([[800, 600]]);
    await expect(page.getByText('截图无法读取，已略过')).toBeVisible();
    await expect(page.getByText('提交成功')).toBeVisible();
  });

  test('"清空" and a screenshot\'s remove mark answer a finger beside them, the mark still drawn in the tile\'s corner', async ({ page, request }) => {
    const form = await openFeedback(page, request);
    const content = form.getByTestId('feedback-content');
    await content.fill('要清空的内容');
    const clear = form.getByRole('button', { name: '清空' });
    // The box is the button's, not the word's. With its top at 200 and a height of 32, the tap
    // below lands at y = 229.
    const clearBox = (await clear.boundingBox())!;
    expect(clearBox.height).toBeGreaterThanOrEqual(32);
    // just below the word, where a thumb lands on a phone
    await page.touchscreen.tap(clearBox.x + clearBox.width / 2, clearBox.y + clearBox.height - 3);
    await expect(content).toHaveValue('');

    await pick(page, form, await png(page, 400, 300, '#ff0000'));
    const tile = (await form.getByTestId('feedback-shot').boundingBox())!;
    const mark = (await form.getByTestId('feedback-shot-remove').locator('img').boundingBox())!;
    // Measures the drawn image only: 22 by 22, with no gap to the tile's right or top edge. The
    // tap that follows lies 6 px left of it and 6 px below it, so a removal proves that the touch
    // area is larger than the picture.
    expect([mark.width, mark.height, tile.x + tile.width - (mark.x + mark.width), mark.y - tile.y].map(Math.round)).toEqual([22, 22, 0, 0]);
    // a tap a little inside the tile, off the drawn mark
    await page.touchscreen.tap(mark.x - 6, mark.y + mark.height + 6);
    await expect(form.getByTestId('feedback-shot')).toHaveCount(0);
    await expect(form.getByTestId('feedback-add')).toHaveText('截图(0/3)');
  });
});
