// Long conversations in Chromium: the time to open a chat of 1,000 messages, and the long
// tasks and long frames while an answer is typed at its bottom.
// Run: npx tsx bench/chat-list.ts   (CHROMIUM_PATH or `chromium` on PATH)
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../scripts/chromium.mjs';

const MESSAGES = 1000;
const ANSWER_LENGTH = 20;
const RUNS = 1;
const OPEN_GOAL_MS = 300;
const LONG_TASK_GOAL_MS = 50;

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

/** The harness and the two service answers it needs, on loopback. */
function serve(root: string): Promise<{ server: Server; origin: string }> {
  const answers: Record<string, string> = {
    '/user': JSON.stringify({ code: 0, msg: '', data: { nickName: 'bench', isMember: 0, quota: 10, productsPurchased: [] } }),
    '/history/getHistoryRecord': JSON.stringify({ code: 0, msg: '', data: history(MESSAGES) }),
  };
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    if (answers[pathname]) {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(answers[pathname]);
      return;
    }
    const path = normalize(decodeURIComponent(pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(root, path);
    if (!file.startsWith(root) || !existsSync(file) || path.endsWith('/')) file = join(root, 'index.html');
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      done({ server, origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
    }),
  );
}

/** A conversation of question-answer pairs with answers of varied length and some line breaks. */
function history(count: number): unknown[] {
  const records = [];
  for (let i = 0; i < count; i++) {
    const question = i % 2 === 0;
    const length = question ? 12 + (i % 20) : 40 + ((i * 37) % 400);
    const text = (question ? '请帮我写一段关于春天的文字' : '春风拂面，万物复苏。\n桃花盛开，燕子归来。').repeat(40).slice(0, length);
    records.push({ sessionID: 'bench-group', messageType: question ? 0 : 1, messageContent: `${i}: ${text}`, recordTime: 1700000000 + i, groupID: 'g' });
  }
  return records;
}

interface Run {
  openMs: number;
  renderMs: number;
  rendered: number;
  typing: { longTasks: number[]; longFrames: number[]; frames: number; rendered: number; typedMs: number };
}

async function measure(origin: string): Promise<Run[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ viewport: { width: 375, height: 813 }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await page.goto(origin + '/');
      await page.waitForFunction('window.__bench !== undefined');
      const opened = (await page.evaluate(`window.__bench.open(${MESSAGES})`)) as { openMs: number; renderMs: number; rendered: number };
      for (const top of [30000, 60000, 90000]) {
        await page.evaluate(`document.querySelector('.qm-chat-list').scrollTop = ${top}`);
        await page.waitForTimeout(300);
        const info = await page.evaluate(`(() => { const l = document.querySelector('.qm-chat-list'); const r = l.getBoundingClientRect(); const hits = [0.1,0.5,0.9].map((f) => { const el = document.elementFromPoint(r.left + r.width/2, r.top + r.height*f); return el ? el.className : null; }); return { top: l.scrollTop, height: l.scrollHeight, hits, rows: [...l.querySelectorAll('[data-row]')].map((e) => e.dataset.row).join(',') }; })()`);
        console.log(JSON.stringify(info));
        await page.screenshot({ path: `/tmp/list-${top}.png` });
      }
      await page.evaluate(`window.__bench.typeAtBottom(20)`);
      const bottom = await page.evaluate(`(() => { const l = document.querySelector('.qm-chat-list'); return { top: l.scrollTop, max: l.scrollHeight - l.clientHeight }; })()`);
      console.log('bottom', JSON.stringify(bottom));
      await page.screenshot({ path: '/tmp/list-bottom.png' });
      const typing = (await page.evaluate(`window.__bench.typeAtBottom(${ANSWER_LENGTH})`)) as Run['typing'];
      runs.push({ ...opened, typing });
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return runs;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const max = (values: number[]) => (values.length ? Math.max(...values) : 0);

function report(runs: Run[]): void {
  const opens = runs.map((r) => r.openMs);
  console.log(`Open a chat of ${MESSAGES} messages (${RUNS} runs): ${opens.map((t) => t.toFixed(0)).join(', ')} ms; median ${median(opens).toFixed(0)} ms (goal < ${OPEN_GOAL_MS} ms)`);
  const renders = runs.map((r) => r.renderMs);
  console.log(`  of which drawing the list once its records were loaded: ${renders.map((t) => t.toFixed(0)).join(', ')} ms; median ${median(renders).toFixed(0)} ms`);
  console.log(`  messages in the DOM after opening: ${runs.map((r) => r.rendered).join(', ')}; while typing at the bottom: ${runs.map((r) => r.typing.rendered).join(', ')}`);
  const tasks = runs.flatMap((r) => r.typing.longTasks);
  const frames = runs.flatMap((r) => r.typing.longFrames);
  const total = runs.reduce((sum, r) => sum + r.typing.frames, 0);
  console.log(`Typing ${ANSWER_LENGTH} characters at the bottom: ${(median(runs.map((r) => r.typing.typedMs)) / 1000).toFixed(2)} s each`);
  console.log(`  long tasks: ${tasks.length} (longest ${max(tasks).toFixed(0)} ms; goal: none over ${LONG_TASK_GOAL_MS} ms)`);
  console.log(`  frames over 50 ms: ${frames.length} of ${total} (longest ${max(frames).toFixed(0)} ms)`);
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'quillmate-chat-bench-'));
  try {
    await build({
      configFile: resolve('vite.config.ts'),
      root: resolve('bench/_chat-list'),
      publicDir: resolve('public'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    const { server, origin } = await serve(outDir);
    try {
      report(await measure(origin));
    } finally {
      server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
