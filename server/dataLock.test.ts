import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { onPostgres } from './testing/testDatabase';
import { freshDataDir, startTestService, type TestService } from './testSupport';

const projectDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs the service as its own process on a data folder; settles with its exit code and output. */
function runProcess(dataDir: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: projectDir,
    env: { ...process.env, QUILLMATE_PORT: '0', QUILLMATE_HOST: '127.0.0.1', QUILLMATE_DATA_DIR: dataDir, QUILLMATE_DEV: '1', QUILLMATE_LOG: '0', QUILLMATE_STATIC_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const read = (chunk: Buffer) => {
    output += chunk.toString();
    // started after all: nothing held the folder
    if (output.includes('Quillmate is running')) child.kill('SIGTERM');
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

// the lock keeps SQLite to one process; processes may share PostgreSQL
describe.skipIf(onPostgres())('one service per data folder', () => {
  let holder: TestService | undefined;
  const dataDir = freshDataDir();
  afterEach(async () => {
    await holder?.close(false);
    holder = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('makes a second service process exit with a clear message while the folder is held', async () => {
    holder = await startTestService({}, dataDir);
    const second = await runProcess(dataDir);
    expect(second.code).toBe(1);
    expect(second.output).toContain(`The data folder ${dataDir} is in use by another Quillmate service process.`);
    // the holder is unharmed
    expect((await holder.guest()).accessToken).toBeTruthy();
  }, 20_000);

  it('refuses a second service in the same process, and lets one start once the first has closed', async () => {
    holder = await startTestService({}, dataDir);
    await expect(buildServer({ dataDir, devMode: true })).rejects.toThrow(/in use by another Quillmate service/);
    await holder.close(false);
    holder = undefined;
    holder = await startTestService({}, dataDir);
    expect((await holder.guest()).accessToken).toBeTruthy();
  });
});
