// Rasterises the vector pictures in assets-src/ into public/assets/ with headless Chromium.
//   node scripts/build-assets.mjs            every picture
//   node scripts/build-assets.mjs tab_mine   only sources whose path contains one of the words
// Each SVG's width and height are its natural size in design units; it is drawn at
// `data-scale` device pixels per unit (default 3). A root with data-gif-frames="N" and
// data-gif-frame-ms="M" is an SMIL animation sampled into an N-frame GIF instead.
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium.mjs';
import { encodeGif } from './gif-encoder.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(root, 'assets-src');
const outputDir = join(root, 'public', 'assets');
const DEFAULT_SCALE = 3;

async function listSvgs(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listSvgs(path)));
    else if (entry.name.endsWith('.svg')) found.push(path);
  }
  return found.sort();
}

function attribute(svg, name) {
  const rootTag = svg.slice(svg.indexOf('<svg'), svg.indexOf('>', svg.indexOf('<svg')) + 1);
  return new RegExp(`\\s${name}="([^"]*)"`).exec(rootTag)?.[1];
}

function describe(svg, path) {
  const width = Number(attribute(svg, 'width'));
  const height = Number(attribute(svg, 'height'));
  if (!(width > 0 && height > 0)) throw new Error(`${path}: the root <svg> needs a width and a height`);
  const frames = Number(attribute(svg, 'data-gif-frames') ?? 0);
  return {
    width,
    height,
    scale: Number(attribute(svg, 'data-scale') ?? DEFAULT_SCALE),
    frames,
    frameMs: Number(attribute(svg, 'data-gif-frame-ms') ?? 100),
  };
}

async function openPage(browser, svg, { width, height, scale }) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
  const html = `<!doctype html><html><head><style>html,body{margin:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`;
  await page.setContent(html);
  await page.evaluate(() => document.fonts.ready);
  return page;
}

async function framePixels(page, png) {
  const { b64 } = await page.evaluate(async (source) => {
    const image = new Image();
    image.src = `data:image/png;base64,${source}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    let text = '';
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { b64: btoa(text) };
  }, png.toString('base64'));
  return { data: Buffer.from(b64, 'base64') };
}

async function renderGif(page, info) {
  const clip = { x: 0, y: 0, width: info.width, height: info.height };
  const frames = [];
  for (let i = 0; i < info.frames; i++) {
    await page.evaluate((seconds) => {
      const svg = document.querySelector('svg');
      svg.pauseAnimations();
      svg.setCurrentTime(seconds);
    }, (i * info.frameMs) / 1000);
    const png = await page.screenshot({ omitBackground: true, clip });
    frames.push(await framePixels(page, png));
  }
  return encodeGif(Math.round(info.width * info.scale), Math.round(info.height * info.scale), frames, info.frameMs);
}

async function renderOne(browser, path) {
  const svg = await readFile(path, 'utf8');
  const info = describe(svg, path);
  const page = await openPage(browser, svg, info);
  try {
    const name = relative(sourceDir, path).replace(/\.svg$/, info.frames > 0 ? '.gif' : '.png');
    const bytes = info.frames > 0
      ? await renderGif(page, info)
      : await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: info.width, height: info.height } });
    const target = join(outputDir, name);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
    console.log(`${name.padEnd(36)} ${info.width}x${info.height} du  ${(bytes.length / 1024).toFixed(1)} KiB`);
  } finally {
    await page.close();
  }
}

async function main() {
  const words = process.argv.slice(2);
  const sources = (await listSvgs(sourceDir)).filter(
    (path) => words.length === 0 || words.some((word) => relative(sourceDir, path).includes(word)),
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--force-color-profile=srgb'] });
  try {
    for (const path of sources) await renderOne(browser, path);
  } finally {
    await browser.close();
  }
}

await main();
