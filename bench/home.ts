// Home figures under 4x CPU throttling against the reference service on loopback:
//   - time from the "/home" navigation to the first template row painted (the user picks
//     "AI创作" as soon as the bar is there), cold loads, side by side with the floor: a minimal
//     Vite + Vue + Vant page (bench/_home-floor) that fetches the same category from the same
//     service and draws the same rows;
//   - long tasks (> 50 ms) while dragging back and forth between the category pages, from the
//     moment the first row shows, in fresh loads.
// Run: npx tsx bench/home.ts   (CHROMIUM_PATH or `chromium` on PATH; builds the app into a temp folder;
//      BENCH_LOADS and BENCH_DRAG_RUNS change the number of loads and drag runs, 10 each)
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';
import { buildFloor, CPU_SLOWDOWN, listenForReport, median, ms, startService, throttledPage, WATCH_LONG_TASKS } from './_lib';

const LOADS = Number(process.env.BENCH_LOADS ?? 10);
const DRAG_RUNS = Number(process.env.BENCH_DRAG_RUNS ?? 10);
const TIME_GOAL_MS = 800;
const RATIO_GOAL = 1.3;
const LONG_TASK_MS = 50;
const FLOOR_PATH = '/floor-home/';

interface Session {
  userID: string;
  accessToken: string;
  wsID: string;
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
        requestAnimationFrame(() => window.__reportFirstRow(String(performance.now())));
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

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
    return { bottomBar: window.__tabAt, firstRequestSent: request ? request.startTime : NaN, firstRequestDone: request ? request.responseEnd : NaN };
  })()
`;

async function loadOnce(browser: Browser, origin: string, path: string): Promise<LoadMilestones> {
  const { context, page, cdp } = await throttledPage(browser, SEED(await guest(origin)));
  await page.addInitScript({ content: WATCH_FIRST_ROW });
  const firstRowAt = await listenForReport(cdp, '__reportFirstRow');
  await page.goto(`${origin}${path}`);
  const firstRow = await firstRowAt();
  // read only now: the first evaluate injects Playwright's script into the page
  const milestones = (await page.evaluate(READ_MILESTONES)) as Omit<LoadMilestones, 'firstRow'>;
  await context.close();
  return { firstRow, ...milestones };
}

/** The app's and the floor's loads, taking turns so that both meet the same noise. */
async function timeFirstRow(browser: Browser, origin: string): Promise<{ app: LoadMilestones[]; floor: LoadMilestones[] }> {
  const app: LoadMilestones[] = [];
  const floor: LoadMilestones[] = [];
  for (let i = 0; i < LOADS; i++) {
    app.push(await loadOnce(browser, origin, '/'));
    floor.push(await loadOnce(browser, origin, FLOOR_PATH));
  }
  return { app, floor };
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

/** One fresh load: drags from the moment the first row shows, while the other pages are still built. */
async function longTasksWhileDragging(browser: Browser, origin: string): Promise<{ tasks: number[]; drags: number }> {
  const { context, page, cdp } = await throttledPage(browser, SEED(await guest(origin)));
  await page.goto(`${origin}/`);
  await page.locator('[data-testid="home-tab-1"]').click();
  await page.locator('[data-page="0"] [data-testid="template-row"]').first().waitFor();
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

function reportLoads({ app, floor }: { app: LoadMilestones[]; floor: LoadMilestones[] }): void {
  const times = app.map((load) => load.firstRow);
  const floorTimes = floor.map((load) => load.firstRow);
  console.log(`"/home" navigation to the first template row (${CPU_SLOWDOWN}x CPU, ${LOADS} cold loads): ${ms(times)} ms`);
  console.log(`  median: ${median(times).toFixed(0)} ms, worst: ${Math.max(...times).toFixed(0)} ms (goal < ${TIME_GOAL_MS} ms)`);
  const milestone = (pick: (load: LoadMilestones) => number) => median(app.map(pick)).toFixed(0);
  console.log(
    `  medians: bottom bar ${milestone((l) => l.bottomBar)} ms, first catalogue request sent ${milestone((l) => l.firstRequestSent)} ms, ` +
      `answered ${milestone((l) => l.firstRequestDone)} ms, first row ${milestone((l) => l.firstRow)} ms`,
  );
  console.log(`Floor (${FLOOR_PATH}: Vite + Vue + Vant, the same request and rows), same run: ${ms(floorTimes)} ms`);
  const floorMilestone = (pick: (load: LoadMilestones) => number) => median(floor.map(pick)).toFixed(0);
  console.log(`  median: ${median(floorTimes).toFixed(0)} ms (request sent ${floorMilestone((l) => l.firstRequestSent)} ms, answered ${floorMilestone((l) => l.firstRequestDone)} ms)`);
  console.log(`  ratio app / floor (medians): ${(median(times) / median(floorTimes)).toFixed(2)}x (goal ≤ ${RATIO_GOAL}x)`);
}

async function reportDrags(browser: Browser, origin: string): Promise<void> {
  const runs: number[][] = [];
  let drags = 0;
  for (let run = 0; run < DRAG_RUNS; run++) {
    const result = await longTasksWhileDragging(browser, origin);
    runs.push(result.tasks);
    drags = result.drags;
  }
  const clean = runs.filter((tasks) => !tasks.some((t) => t > LONG_TASK_MS)).length;
  const longest = runs.map((tasks) => (tasks.length > 0 ? Math.max(...tasks) : 0));
  console.log(`Dragging between category pages (${CPU_SLOWDOWN}x CPU, ${DRAG_RUNS} fresh loads of ${drags} drags each, from the first row on):`);
  console.log(`  runs without a task over ${LONG_TASK_MS} ms: ${clean} of ${DRAG_RUNS} (goal ${DRAG_RUNS} of ${DRAG_RUNS})`);
  console.log(`  longest task per run: ${ms(longest)} ms`);
}

async function main(): Promise<void> {
  const staticDir = mkdtempSync(join(tmpdir(), 'quillmate-bench-home-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmate-bench-data-'));
  let service: ChildProcess | undefined;
  try {
    await build({ logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
    await buildFloor('home-floor', join(staticDir, FLOOR_PATH), FLOOR_PATH);
    const started = await startService(staticDir, dataDir);
    service = started.child;
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
    try {
      if (LOADS > 0) reportLoads(await timeFirstRow(browser, started.origin));
      if (DRAG_RUNS > 0) await reportDrags(browser, started.origin);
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
