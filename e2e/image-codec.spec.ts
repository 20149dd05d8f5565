import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { test, expect } from './fixtures';

// The app's own codec module, bundled as it is for the page: nothing here re-implements it.
async function codecBundle(): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL('../src/platform/imageCodec.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: 'appImageCodec',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0].text;
}

/** An EXIF APP1 segment holding only an orientation tag. */
function exifOrientation(orientation: number): number[] {
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  return [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
}

test.beforeEach(async ({ page }) => {
  await page.setContent('<!doctype html><title>codec</title>');
  await page.addScriptTag({ content: await codecBundle() });
});

test('a JPEG tagged "rotate 90°" comes out upright, 800 wide, as a JPEG', async ({ page }) => {
  const result = await page.evaluate(async (exif) => {
    // 40x20: red left half, blue right half
    const source = new OffscreenCanvas(40, 20);
    const ctx = source.getContext('2d')!;
    ctx.fillStyle = '#ff0000';
    ctx.fillRect(0, 0, 20, 20);
    ctx.fillStyle = '#0000ff';
    ctx.fillRect(20, 0, 20, 20);
    const plain = new Uint8Array(await (await source.convertToBlob({ type: 'image/jpeg', quality: 1 })).arrayBuffer());
    const tagged = new Blob([plain.slice(0, 2), new Uint8Array(exif), plain.slice(2)], { type: 'image/jpeg' });

    const codec = (window as unknown as { appImageCodec: typeof import('../src/platform/imageCodec') }).appImageCodec;
    const out = await codec.imageCodec.resizeToJpeg(tagged, 800);
    const bytes = new Uint8Array(await out.arrayBuffer());
    const bitmap = await createImageBitmap(out);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const read = canvas.getContext('2d')!;
    read.drawImage(bitmap, 0, 0);
    const pixel = (x: number, y: number) => Array.from(read.getImageData(x, y, 1, 1).data.slice(0, 3));
    return { type: out.type, soi: [bytes[0], bytes[1]], width: bitmap.width, height: bitmap.height, top: pixel(400, 200), bottom: pixel(400, 1400) };
  }, exifOrientation(6));

  expect(result.type).toBe('image/jpeg');
  expect(result.soi).toEqual([0xff, 0xd8]);
  expect([result.width, result.height]).toEqual([800, 1600]);
  // turned clockwise: the left (red) half is now on top
  expect(result.top[0]).toBeGreaterThan(200);
  expect(result.top[2]).toBeLessThan(60);
  expect(result.bottom[2]).toBeGreaterThan(200);
  expect(result.bottom[0]).toBeLessThan(60);
});

test('enlarging samples the nearest pixel instead of blending', async ({ page }) => {
  const row = await page.evaluate(async () => {
    const source = new OffscreenCanvas(2, 1);
    const ctx = source.getContext('2d')!;
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, 1, 1);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(1, 0, 1, 1);
    const png = await source.convertToBlob({ type: 'image/png' });
    const codec = (window as unknown as { appImageCodec: typeof import('../src/platform/imageCodec') }).appImageCodec;
    const bitmap = await createImageBitmap(await codec.imageCodec.resizeToJpeg(png, 800));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const read = canvas.getContext('2d')!;
    read.drawImage(bitmap, 0, 0);
    const grey = (x: number) => read.getImageData(x, 200, 1, 1).data[0];
    return { size: [bitmap.width, bitmap.height], samples: [grey(100), grey(380), grey(420), grey(700)] };
  });
  expect(row.size).toEqual([800, 400]);
  // a blend would give mid greys near the middle
  expect(row.samples[0]).toBeLessThan(20);
  expect(row.samples[1]).toBeLessThan(20);
  expect(row.samples[2]).toBeGreaterThan(235);
  expect(row.samples[3]).toBeGreaterThan(235);
});

test('data that is no image is refused', async ({ page }) => {
  const failed = await page.evaluate(async () => {
    const codec = (window as unknown as { appImageCodec: typeof import('../src/platform/imageCodec') }).appImageCodec;
    return codec.imageCodec.resizeToJpeg(new Blob(['not an image']), 800).then(
      () => false,
      () => true,
    );
  });
  expect(failed).toBe(true);
});
