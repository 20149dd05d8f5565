// Draws the app icon (assets-src/login/logo.svg, the logo the sign-in screens show) into the
// browser's icon public/favicon.ico (16, 32 and 48 pixels) and the Android launcher icons (square,
// round, and the adaptive icon's foreground; its background is the gradient drawable
// res/drawable/ic_launcher_background.xml), with headless Chromium (CHROMIUM_PATH or `chromium` on
// PATH). The files are kept in the repository like the pictures.
//   node scripts/build-icons.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'assets-src', 'login', 'logo.svg');
const FAVICON_SIZES = [16, 32, 48];
const androidRes = join(root, 'android', 'app', 'src', 'main', 'res');
/** Launcher icon sizes by density: 48 dp, and the adaptive icon's 108 dp layer. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** The logo's drawing without its rounded background, inset so it sits in the adaptive icon's safe zone. */
function foregroundOf(svg) {
  // the 80-unit logo spans 72 of the layer's 108 dp: the layer is 120 units wide
  return svg.replace(/<rect width="80" height="80" rx="20"[^>]*\/>/, '').replace('viewBox="0 0 80 80"', 'viewBox="-20 -20 120 120"');
}

/** The picture as PNG, `size` pixels square. */
async function renderPng(browser, svg, size, { round = false } = {}) {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  try {
    const html = `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px${round ? ';clip-path:circle(50%)' : ''}}</style></head><body>${svg}</body></html>`;
    await page.setContent(html);
    return await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  } finally {
    await page.close();
  }
}

/** An ICO file whose images are PNGs (read by every current browser). */
function encodeIco(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // type: icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size >= 256 ? 0 : size, entry); // width (0 stands for 256)
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1); // height
    header.writeUInt8(0, entry + 2); // no palette
    header.writeUInt8(0, entry + 3); // reserved
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

async function main() {
  const svg = await readFile(source, 'utf8');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--force-color-profile=srgb'] });
  try {
    const images = [];
    for (const size of FAVICON_SIZES) images.push({ size, png: await renderPng(browser, svg, size) });
    const ico = encodeIco(images);
    await writeFile(join(root, 'public', 'favicon.ico'), ico);
    console.log(`favicon.ico  ${FAVICON_SIZES.join(', ')} px  ${(ico.length / 1024).toFixed(1)} KiB`);
    for (const [density, scale] of Object.entries(DENSITIES)) {
      const folder = join(androidRes, `mipmap-${density}`);
      await writeFile(join(folder, 'ic_launcher.png'), await renderPng(browser, svg, 48 * scale));
      await writeFile(join(folder, 'ic_launcher_round.png'), await renderPng(browser, svg, 48 * scale, { round: true }));
      await writeFile(join(folder, 'ic_launcher_foreground.png'), await renderPng(browser, foregroundOf(svg), 108 * scale));
      console.log(`mipmap-${density}  ${48 * scale} px, foreground ${108 * scale} px`);
    }
  } finally {
    await browser.close();
  }
}

await main();
