// Draws the app icon (assets-src/login/logo.svg, the logo the sign-in screens show) into the
// browser's icon public/favicon.ico, at 16, 32 and 48 pixels, with headless Chromium
// (CHROMIUM_PATH or `chromium` on PATH). The file is kept in the repository like the pictures.
//   node scripts/build-icons.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'assets-src', 'login', 'logo.svg');
const FAVICON_SIZES = [16, 32, 48];

/** The picture as PNG, `size` pixels square. */
async function renderPng(browser, svg, size) {
  const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
  try {
    const html = `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style></head><body>${svg}</body></html>`;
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
  } finally {
    await browser.close();
  }
}

await main();
