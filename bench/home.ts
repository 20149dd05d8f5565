// Home figures under 4x CPU throttling against the reference service on loopback:
//   - time from the "/home" navigation to the first template row painted (the user picks
//     "AI创作" as soon as the bar is there), cold loads;
//   - long tasks (> 50 ms) while dragging back and forth between the category pages.
// Run: npx tsx bench/home.ts   (CHROMIUM_PATH or `chromium` on PATH; builds the app into a temp folder)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';

const LOADS = 8;
const CPU_SLOWDOWN = 4;
const TIME_GOAL_MS = 800;
const LONG_TASK_MS = 50;

interface Session {
  userID: string;
  accessToken: string;
  wsID: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function startService(staticDir: string, dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: 'ignore',
    env: { ...process.env, QUILLMATE_PORT: String(port), QUILLMATE_DEV: '1', QUILLMATE_DATA_DIR: dataDir, QUILLMATE_STATIC_DIR: staticDir, QUILLMATE_LOG: '0' },
  });
  const origin = `http://127.0.0.1:${port}`;
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      if ((await fetch(`${origin}/dev/status`)).ok) return { child, origin };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill();
  throw new Error('the reference service did not start');
}

async function guest(origin: string): Promise<Session> {
  const deviceCode = `${Date.now()}${Math.random().toString(36).slice(2, 12).padEnd(10, '0')}`;
  const response = await fetch(`${origin}/login/guest`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ deviceCode }) });
  return ((await response.json()) as { data: Session }).data;
}

// Plain strings: the TypeScript runner would wrap functions with helpers the page lacks.
const SEED = (s: Session) => `
  localStorage.setItem('CapacitorStorage.is_agree_privacy', 'true');
  localStorage.setItem('CapacitorStorage.showGuide', 'false');
  localStorage.setItem('CapacitorStorage.access_token', ${JSON.stringify(JSON.stringify(s.accessToken))});
  localStorage.setItem('CapacitorStorage.user_id', ${JSON.stringify(JSON.stringify(s.userID))});
  localStorage.setItem('CapacitorStorage.wsid', ${JSON.stringify(JSON.stringify(s.wsID))});
`;
const WATCH_FIRST_ROW = `
  (() => {
    let tapped = false;
    const check = () => {
      const tab = document.querySelector('[data-testid="home-tab-1"]');
      if (tab && !tapped) { tapped = true; window.__tabAt = performance.now(); tab.click(); }
      const row = document.querySelector('[data-page="0"] [data-testid="template-row"]');
      if (row && row.getBoundingClientRect().height > 0) {
        requestAnimationFrame(() => { window.__firstRowAt = performance.now(); });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;
const WATCH_LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
`;

async function throttledPage(browser: Browser, session: Session): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 813 }, hasTouch: true, isMobile: true, locale: 'zh-CN' });
  await context.addInitScript({ content: SEED(session) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

/** Milestones of one load, in ms since the navigation started. */
interface LoadMilestones {
  firstRow: number;
  bottomBar: number;
  firstRequestSent: number;
  firstRequestDone: number;
}

const READ_MILESTONES = `
  (() => {
    const request = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === '/template/total');
    return { firstRow: window.__firstRowAt, bottomBar: window.__tabAt, firstRequestSent: request ? request.startTime : NaN, firstRequestDone: request ? request.responseEnd : NaN };
  })()
`;

async function timeFirstRow(browser: Browser, origin: string): Promise<LoadMilestones[]> {
  const loads: LoadMilestones[] = [];
  for (let i = 0; i < LOADS; i++) {
    const { context, page } = await throttledPage(browser, await guest(origin));
    await page.addInitScript({ content: WATCH_FIRST_ROW });
    await page.goto(`${origin}/`);
    await page.waitForFunction('window.__firstRowAt !== undefined', undefined, { timeout: 30_000 });
    loads.push((await page.evaluate(READ_MILESTONES)) as LoadMilestones);
    await context.close();
  }
  return loads;
}

/** One drag of `dx` px at about 60 touch moves a second, then the settle animation. */
async function drag(cdp: CDPSession, dx: number): Promise<void> {
  const y = 420;
  const fromX = dx < 0 ? 330 : 45;
  const steps = 18;
  const point = (x: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(fromX + (dx * i) / steps) });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await new Promise((resolve) => setTimeout(resolve, 450));
}

async function longTasksWhileDragging(browser: Browser, origin: string): Promise<{ tasks: number[]; drags: number }> {
  const { context, page, cdp } = await throttledPage(browser, await guest(origin));
  await page.goto(`${origin}/`);
  await page.locator('[data-testid="home-tab-1"]').click();
  await page.locator('[data-page="0"] [data-testid="template-row"]').first().waitFor();
  await page.locator('[data-page="3"] [data-testid="template-row"]').first().waitFor({ state: 'attached' });
  await page.evaluate(WATCH_LONG_TASKS);
  let drags = 0;
  for (let round = 0; round < 2; round++) {
    for (let i = 0; i < 4; i++, drags++) await drag(cdp, -285);
    for (let i = 0; i < 4; i++, drags++) await drag(cdp, 285);
  }
  const tasks = (await page.evaluate('window.__longTasks')) as number[];
  await context.close();
  return { tasks, drags };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main(): Promise<void> {
  const staticDir = mkdtempSync(join(tmpdir(), 'quillmate-bench-home-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmate-bench-data-'));
  let service: ChildProcess | undefined;
  try {
    await build({ logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
    const started = await startService(staticDir, dataDir);
    service = started.child;
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
    try {
      const loads = await timeFirstRow(browser, started.origin);
      const times = loads.map((load) => load.firstRow);
      console.log(`"/home" navigation to the first template row (${CPU_SLOWDOWN}x CPU, ${LOADS} cold loads): ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
      console.log(`  median: ${median(times).toFixed(0)} ms, worst: ${Math.max(...times).toFixed(0)} ms (goal < ${TIME_GOAL_MS} ms)`);
      const milestone = (pick: (load: LoadMilestones) => number) => median(loads.map(pick)).toFixed(0);
      console.log(
        `  medians: bottom bar ${milestone((l) => l.bottomBar)} ms, first catalogue request sent ${milestone((l) => l.firstRequestSent)} ms, ` +
          `answered ${milestone((l) => l.firstRequestDone)} ms, first row ${milestone((l) => l.firstRow)} ms`,
      );
      const { tasks, drags } = await longTasksWhileDragging(browser, started.origin);
      const over = tasks.filter((t) => t > LONG_TASK_MS);
      console.log(`Dragging between category pages (${CPU_SLOWDOWN}x CPU, ${drags} drags): ${over.length} long task(s) over ${LONG_TASK_MS} ms`);
      console.log(`  longest: ${tasks.length > 0 ? Math.max(...tasks).toFixed(0) : 0} ms (goal: none over ${LONG_TASK_MS} ms)`);
    } finally {
      await browser.close();
    }
  } finally {
    service?.kill('SIGTERM');
    rmSync(staticDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
