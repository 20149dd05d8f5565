// Creation history figures under 4x CPU throttling, against the reference service on loopback with
// a history of 1,000 records:
//   - time from the tap on "创作记录" (the navigation to "/record") to the first row painted, cold loads;
//   - long tasks (> 50 ms) while the list is scrolled to its end by touch, and while "全选" marks all.
// Run: npx tsx bench/record.ts   (CHROMIUM_PATH or `chromium` on PATH; builds the app into a temp folder)
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { chromiumPath } from '../scripts/chromium.mjs';
import { CPU_SLOWDOWN, median, throttledPage, WATCH_LONG_TASKS } from './_lib';

const RECORDS = 1000;
const LOADS = 8;
const TIME_GOAL_MS = 500;
const LONG_TASK_MS = 50;

interface Session {
  userID: string;
  accessToken: string;
  wsID: string;
}

async function guest(origin: string): Promise<Session> {
  // slice drops the leading "0." and a short random fraction is padded, so the length is constant:
  // "0.4fz" becomes "4fz0000000", which with the 13 digits of the time makes 23 characters.
  const deviceCode = `${Date.now()}${Math.random().toString(36).slice(2, 12).padEnd(10, '0')}`;
  const response = await fetch(`${origin}/login/guest`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ deviceCode }) });
  return ((await response.json()) as { data: Session }).data;
}

/** A question and an answer per record, of varied length, some with line breaks, straight into the store. */
function seedHistory(app: FastifyInstance, userId: number): Promise<void> {
  // All 2,000 appends run one after another inside a single atomically call, each question before
  // its answer.
  return app.repo.db.atomically(async () => {
    for (let i = 0; i < RECORDS; i++) {
      // The question and its answer share this entry, hence the same sessionID and groupID; each
      // pass has ids of its own.
      const entry = { userId, sessionID: `bench-${i}`, chatKey: 'weekly_report', groupID: `g-${i}`, title: `周报 ${i}`, icon: '/static/icons/default.svg' };
      await app.repo.history.appendHistory({ ...entry, messageType: 0, content: `请帮我写第 ${i} 份周报` });
      // One to six copies of the text: i = 0 gives one, i = 5 gives six, i = 6 starts again at
      // one.
      const answer = '本周完成了需求评审与接口联调。\n下周计划上线灰度版本，'.repeat(1 + (i % 6));
      await app.repo.history.appendHistory({ ...entry, messageType: 1, content: answer });
    }
  });
}

// Plain strings: the TypeScript runner would wrap functions with helpers the page lacks.
const SEED = (s: Session) => `
  localStorage.setItem('CapacitorStorage.is_agree_privacy', 'true');
  localStorage.setItem('CapacitorStorage.showGuide', 'false');
  localStorage.setItem('CapacitorStorage.isReviewed', 'true');
  localStorage.setItem('CapacitorStorage.access_token', ${JSON.stringify(JSON.stringify(s.accessToken))});
  localStorage.setItem('CapacitorStorage.user_id', ${JSON.stringify(JSON.stringify(s.userID))});
  localStorage.setItem('CapacitorStorage.wsid', ${JSON.stringify(JSON.stringify(s.wsID))});
`;
/**
 * Evaluates to a promise that resolves with the Milestones. The click and the clock are both
 * inside the page, so the round trip from the bench isn't measured. Once the row has a height, one
 * more frame passes before the time is read. Resource entries from before the tap are ignored:
 * with a tap at 5000, a request from 5040 to 5120 gives sent 40 and answered 120, and without a
 * matching entry both are NaN.
 */
const TAP_AND_WATCH_FIRST_ROW = `
  new Promise((resolve) => {
    const started = performance.now();
    document.querySelector('[data-testid="mine-record"]').click();
    const check = () => {
      const row = document.querySelector('[data-route="/record"] [data-testid="record-row"]');
      if (row && row.getBoundingClientRect().height > 0) {
        requestAnimationFrame(() => {
          const since = (name) => {
            const entry = performance.getEntriesByType('resource').find((e) => e.name.includes(name) && e.startTime >= started);
            return entry ? [entry.startTime - started, entry.responseEnd - started] : [NaN, NaN];
          };
          const [sent, answered] = since('/history/getHistoryRecords');
          const [, screenLoaded] = since('RecordPage');
          resolve({ firstRow: performance.now() - started, sent, answered, screenLoaded });
        });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })
`;
/**
 * Hands out the tasks gathered so far and starts an empty list, so that each phase of longTasks is
 * counted by itself.
 */
const TAKE_LONG_TASKS = `(() => { const tasks = window.__longTasks; window.__longTasks = []; return tasks; })()`;
/**
 * max is the furthest scrollTop can go: a content height of 60,000 in a box of 700 gives 59,300.
 */
const SCROLL_STATE = `(() => { const list = document.querySelector('[data-testid="record-list"]'); return { top: list.scrollTop, max: list.scrollHeight - list.clientHeight }; })()`;

/** The profile tab of a freshly loaded app, its history entry on screen. */
async function profileTab(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/`);
  await page.locator('[data-testid="home-tab-2"]').click();
  // The tap script calls click() on this element without a null check, so it must be in the page
  // before that script runs.
  await page.locator('[data-testid="mine-record"]').waitFor();
}

/** Milestones of one navigation, in ms since the tap. */
interface Milestones {
  firstRow: number;
  /** The screen's code arrived (NaN when it came with an earlier chunk). */
  screenLoaded: number;
  sent: number;
  answered: number;
}

/**
 * Every pass gets a page of its own that is closed afterwards, but the session is shared, so all
 * loads read the same seeded history.
 */
async function timeFirstRow(browser: Browser, origin: string, session: Session): Promise<Milestones[]> {
  const times: Milestones[] = [];
  for (let i = 0; i < LOADS; i++) {
    const { context, page } = await throttledPage(browser, SEED(session));
    await profileTab(page, origin);
    times.push((await page.evaluate(TAP_AND_WATCH_FIRST_ROW)) as Milestones);
    await context.close();
  }
  return times;
}

/** One upward finger drag of `distance` px over the list at about 60 touch moves a second. */
async function dragUp(cdp: CDPSession, distance: number): Promise<void> {
  const x = 187;
  const fromY = 700;
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY, id: 1 }] });
  for (let i = 1; i <= steps; i++) {
    // With a distance of 550, y goes from 700 to about 654 on the first move and to 150 on the
    // twelfth.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY - (distance * i) / steps, id: 1 }] });
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  // A touchEnd carries no points. There is no pause after it, so the next drag may begin while the
  // list is still moving.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Finger drags up the list (each flinging on) until its end. */
async function scrollToEnd(page: Page, cdp: CDPSession): Promise<number> {
  let gestures = 0;
  for (;;) {
    // Read again before each drag, because the height of the list may change as it is scrolled.
    const { top, max } = (await page.evaluate(SCROLL_STATE)) as { top: number; max: number };
    // The 1 px of slack is needed because scrollTop can be fractional while the two heights are
    // rounded. The cap of 400 drags ends the loop if the end is never reached, so a result of 400
    // can mean the cap. A list that fits its box returns 0 at once.
    if (top >= max - 1 || gestures >= 400) return gestures;
    await dragUp(cdp, 550);
    gestures++;
  }
}

interface Tasks {
  scrolling: number[];
  gestures: number;
  /**
   * Row elements in the page after the scrolling, which need not equal RECORDS.
   */
  rows: number;
  selecting: number[];
}

/**
 * Measures two phases in one page, scrolling first and then selecting all, emptying the task list
 * in between.
 */
async function longTasks(browser: Browser, origin: string, session: Session): Promise<Tasks> {
  const { context, page, cdp } = await throttledPage(browser, SEED(session));
  await profileTab(page, origin);
  await page.locator('[data-testid="mine-record"]').click();
  const history = page.locator('[data-route="/record"]');
  await history.locator('[data-testid="record-row"]').first().waitFor();
  // Has to come after the page load in profileTab, since a new document would lose what the script
  // keeps on window.
  await page.evaluate(WATCH_LONG_TASKS);
  const gestures = await scrollToEnd(page, cdp);
  const scrolling = (await page.evaluate(TAKE_LONG_TASKS)) as number[];
  // Counted after the scrolling tasks were taken, so this query can't add to them.
  const rows = await history.locator('[data-testid="record-row"]').count();

  await history.locator('[data-testid="record-manage"]').click();
  const selectAll = page.locator('[data-testid="record-select-all"]');
  await selectAll.waitFor();
  // Gives the work of opening the manage mode time to finish and be recorded before it is thrown
  // away.
  await page.waitForTimeout(500);
  // The result is dropped on purpose: it belongs to opening the manage mode, not to the selection.
  await page.evaluate(TAKE_LONG_TASKS);
  await selectAll.click();
  // The button changing its label is the sign that the selection has been applied.
  await page.waitForFunction(`document.querySelector('[data-testid="record-select-all"]').textContent.trim() === '取消全选'`);
  // Long tasks are reported to the page only after they end, so late entries need a moment to
  // arrive.
  await page.waitForTimeout(500);
  const selecting = (await page.evaluate(TAKE_LONG_TASKS)) as number[];
  await context.close();
  return { scrolling, gestures, rows, selecting };
}

/**
 * Math.max without arguments is -Infinity, hence the separate case for no tasks.
 */
const longest = (tasks: number[]) => (tasks.length > 0 ? Math.max(...tasks).toFixed(0) : '0');

async function main(): Promise<void> {
  const staticDir = mkdtempSync(join(tmpdir(), 'quillmate-bench-record-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmate-bench-data-'));
  // Stays undefined if the build or buildServer fails, which is why the cleanup uses optional
  // chaining.
  let app: FastifyInstance | undefined;
  try {
    await build({ logLevel: 'warn', build: { outDir: staticDir, emptyOutDir: true } });
    // the bench reloads one user's history more often than a person would
    app = await buildServer({ dataDir, devMode: true, staticDir, rateLimitFactor: 100 });
    // Port 0 lets the system choose a free port; the number is known only once listening, so the
    // origin is put together afterwards.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const session = await guest(origin);
    // Needs the account created just before, and must be done before the first load so that all
    // loads see the full history.
    await seedHistory(app, Number(session.userID));
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
    try {
      const loads = await timeFirstRow(browser, origin, session);
      const times = loads.map((load) => load.firstRow);
      console.log(`"/record" with ${RECORDS} records, navigation to the first row (${CPU_SLOWDOWN}x CPU, ${LOADS} cold loads): ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
      console.log(`  median: ${median(times).toFixed(0)} ms, worst: ${Math.max(...times).toFixed(0)} ms (goal < ${TIME_GOAL_MS} ms)`);
      // Each median is taken by itself, so the four printed together may come from different
      // loads.
      const milestone = (pick: (load: Milestones) => number) => median(loads.map(pick)).toFixed(0);
      console.log(`  medians: screen code ${milestone((l) => l.screenLoaded)} ms, history request sent ${milestone((l) => l.sent)} ms, answered ${milestone((l) => l.answered)} ms, first row ${milestone((l) => l.firstRow)} ms`);
      const tasks = await longTasks(browser, origin, session);
      // Strictly above the limit: a task of exactly 50 ms is not counted.
      const over = (list: number[]) => list.filter((t) => t > LONG_TASK_MS).length;
      console.log(`Scrolling to the end (${CPU_SLOWDOWN}x CPU, ${tasks.gestures} finger drags, ${tasks.rows} rows built at the end): ${over(tasks.scrolling)} long task(s) over ${LONG_TASK_MS} ms, longest ${longest(tasks.scrolling)} ms`);
      console.log(`"全选" marking all ${RECORDS} (${CPU_SLOWDOWN}x CPU): ${over(tasks.selecting)} long task(s) over ${LONG_TASK_MS} ms, longest ${longest(tasks.selecting)} ms (goal: none over ${LONG_TASK_MS} ms)`);
    } finally {
      await browser.close();
    }
  } finally {
    // The server is closed before its data folder is deleted, and the browser before the server.
    await app?.close();
    rmSync(staticDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
