// First-screen figures: gzip size of what the welcome screen needs in a production build,
// and the time from navigation to the consent dialog being visible under 4x CPU throttling,
// side by side with the floor: a minimal Vue + Vant page (bench/_consent-floor) showing the same
// dialog with the same countdown.
// Run: npx tsx bench/first-screen.ts   (CHROMIUM_PATH or `chromium` on PATH)
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { buildFloor, CPU_SLOWDOWN, listenForReport, median, ms } from './_lib';

const WELCOME_SOURCE = 'src/pages/welcome/Welcome.vue';
// the consent dialog is a dialog-table entry of its own, loaded with the first-run screen
const CONSENT_SOURCE = 'src/widgets/dialog/PrivacyDialogWidget.vue';
const LOADS = 10;
const SIZE_GOAL_KB = 80;
const TIME_GOAL_MS = 1000;
const RATIO_GOAL = 1.1;
const FLOOR_PATH = '/floor-consent/';

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

async function buildInto(outDir: string): Promise<Manifest> {
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: 'manifest.json' } });
  return JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Manifest;
}

/** Files a manifest entry loads up front: itself, its static imports and their CSS. */
function filesOf(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) filesOf(manifest, imported, into);
  return into;
}

function reportSizes(outDir: string, manifest: Manifest): number {
  const files = filesOf(manifest, 'index.html');
  filesOf(manifest, WELCOME_SOURCE, files);
  filesOf(manifest, CONSENT_SOURCE, files);
  let total = 0;
  console.log('First screen (entry JS + CSS + the welcome route and its consent dialog):');
  for (const file of [...files].sort()) {
    const raw = readFileSync(join(outDir, file));
    const gzip = gzipSync(raw).length;
    total += gzip;
    console.log(`  ${file.padEnd(48)} ${(raw.length / 1024).toFixed(1).padStart(8)} KB raw ${(gzip / 1024).toFixed(1).padStart(7)} KB gzip`);
  }
  console.log(`  total gzip: ${(total / 1024).toFixed(1)} KB (goal ≤ ${SIZE_GOAL_KB} KB)`);
  return total;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.gif': 'image/gif', '.json': 'application/json', '.svg': 'image/svg+xml' };

function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, path, path.endsWith('/') ? 'index.html' : '');
    if (!file.startsWith(root) || !existsSync(file)) file = join(root, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    resolve({ server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
  }));
}

// Records when the consent dialog is first painted, relative to the navigation start.
// A plain string: the TypeScript runner would wrap a function with helpers the page lacks.
const WATCH_DIALOG = `
  (() => {
    const check = () => {
      const dialog = document.querySelector('[data-testid="privacy-dialog"]');
      if (dialog && dialog.getBoundingClientRect().height > 0) {
        requestAnimationFrame(() => window.__reportConsentVisible(String(performance.now())));
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

/** The app's and the floor's loads, taking turns so that both meet the same noise. */
async function timeLoads(origin: string): Promise<{ app: number[]; floor: number[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  const app: number[] = [];
  const floor: number[] = [];
  try {
    for (let i = 0; i < LOADS * 2; i++) {
      const times = i % 2 === 0 ? app : floor;
      const context = await browser.newContext({ viewport: { width: 375, height: 813 }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await page.addInitScript({ content: WATCH_DIALOG });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const visibleAt = await listenForReport(cdp, '__reportConsentVisible');
      await page.goto(origin + (i % 2 === 0 ? '/' : FLOOR_PATH));
      times.push(await visibleAt());
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { app, floor };
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'quillmate-bench-'));
  try {
    const manifest = await buildInto(outDir);
    reportSizes(outDir, manifest);
    await buildFloor('consent-floor', join(outDir, FLOOR_PATH), FLOOR_PATH);
    const { server, origin } = await serve(outDir);
    try {
      const { app, floor } = await timeLoads(origin);
      console.log(`Consent dialog visible (${CPU_SLOWDOWN}x CPU throttling, ${LOADS} cold loads): ${ms(app)} ms`);
      console.log(`  median: ${median(app).toFixed(0)} ms (goal < ${TIME_GOAL_MS} ms)`);
      console.log(`Floor (${FLOOR_PATH}: Vue + Vant, the same dialog and countdown), same run: ${ms(floor)} ms`);
      console.log(`  median: ${median(floor).toFixed(0)} ms; ratio app / floor (medians): ${(median(app) / median(floor)).toFixed(2)}x (goal ≤ ${RATIO_GOAL}x)`);
    } finally {
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
