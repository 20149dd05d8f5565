// Pieces the browser benchmarks share: ports, the reference service, medians and the floor pages.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'vite';

export const CPU_SLOWDOWN = 4;

export function freePort(): Promise<number> {
  return new Promise((done, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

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
