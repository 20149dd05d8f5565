// Pieces the browser benchmarks share: ports, the reference service, medians and the floor pages.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { freePort } from '../scripts/freePort.mjs';

export { freePort };

export const CPU_SLOWDOWN = 4;

/** The reference service in development mode on a free loopback port, serving `staticDir`. */
export async function startService(staticDir: string, dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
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
    await new Promise((done) => setTimeout(done, 100));
  }
  child.kill();
  throw new Error('the reference service did not start');
}

/**
 * Builds a floor page (`bench/_<name>/`) with the app's own Vite configuration, so it gets the
 * same Vue, Vant, resolver and CSS processing, into `outDir` under the address base `base`.
 */
export async function buildFloor(name: string, outDir: string, base: string): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    root: resolve(`bench/_${name}`),
    publicDir: resolve('public'),
    base,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const ms = (values: number[]): string => values.map((value) => value.toFixed(0)).join(', ');

/**
 * The first value the page passes to `window[name](String(value))`, as a number. It comes through a
 * DevTools binding because an evaluate or a wait for a function in the page makes Playwright inject
 * its own script first (40–60 ms at 4x CPU), which then falls inside or outside the measured load by
 * chance and splits the times into two groups. Call before the navigation; the returned function
 * waits for the value.
 */
export async function listenForReport(cdp: CDPSession, name: string, timeoutMs = 30_000): Promise<() => Promise<number>> {
  const reported = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the page did not report ${name} in ${timeoutMs} ms`)), timeoutMs);
    const onCall = (event: { name: string; payload: string }) => {
      if (event.name !== name) return;
      clearTimeout(timer);
      cdp.off('Runtime.bindingCalled', onCall);
      resolve(Number(event.payload));
    };
    cdp.on('Runtime.bindingCalled', onCall);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name });
  return () => reported;
}

/** Collects the page's long tasks (ms) into `window.__longTasks` from now on. */
export const WATCH_LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: false });
`;

/** A phone-sized touch page with the cache off and the CPU slowed down, `initScript` run before each load. */
export async function throttledPage(browser: Browser, initScript: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 813 }, hasTouch: true, isMobile: true, locale: 'zh-CN' });
  await context.addInitScript({ content: initScript });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}
