/** A throw-away Redis for tests: its own loopback port and temporary folder, nothing written to disk. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureRedisServer } from '../scripts/redis.mjs';
import { freePort } from '../scripts/freePort.mjs';

export interface TestRedis {
  url: string;
  /** Ends the server and removes its folder. */
  stop(): Promise<void>;
}


/**
 * Both fields are checked because a process killed by a signal keeps a null exitCode; waiting for
 * an 'exit' that has already happened would hang.
 */
function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function untilReady(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    // Output is gathered because the ready line may arrive split over two chunks, and because both
    // errors quote it.
    let output = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start:\n${output}`)), 10_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // Stays attached after a good start; the reject at a later stop then does nothing, as the
    // promise is settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}:\n${output}`));
    });
  });
}

/** Starts redis-server (installing it first when missing and root; failing clearly otherwise). */
export async function startTestRedis(): Promise<TestRedis> {
  const binary = ensureRedisServer();
  const dir = mkdtempSync(join(tmpdir(), 'quillmate-redis-'));
  const port = await freePort();
  // Staying in the foreground keeps the server as this child, so that stop can signal it.
  const child = spawn(binary, [
    '--port', String(port), '--bind', '127.0.0.1', '--dir', dir,
    '--save', '', '--appendonly', 'no', '--daemonize', 'no', '--loglevel', 'notice',
  ], { stdio: ['ignore', 'pipe', 'pipe'] });
  const stop = async () => {
    child.kill('SIGTERM');
    // The folder goes only once the server has ended, since it is the server's working directory.
    await ended(child);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await untilReady(child);
  } catch (error) {
    // Also works when the server has already exited: ended then resolves at once.
    await stop();
    throw error;
  }
  return { url: `redis://127.0.0.1:${port}`, stop };
}
