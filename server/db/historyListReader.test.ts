/*
 * Runs the reader against real worker threads and SQLite files in a fresh folder, covering a
 * worker that dies while starting and a close awaited by an otherwise idle process.
 */
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { freshDataDir } from '../testSupport';
import { HistoryListReader } from './historyListReader';

it('fails the lists it owed when its worker cannot start, and tries again on the next one', async () => {
  const dataDir = freshDataDir();
  const reader = new HistoryListReader(join(dataDir, 'missing.db'));
  const query = { sql: 'SELECT 1', parameters: [] };
  // The first list is still pending when the second arrives, so each gets its own worker; both die
  // because the file must exist.
  await expect(Promise.all([reader.list(query), reader.list(query)])).rejects.toThrow();
  await expect(reader.list(query)).rejects.toThrow();
  await reader.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('finishes its close in a process that has nothing else left to do', () => {
  const dataDir = freshDataDir();
  const file = join(dataDir, 'lists.db');
  // Leaves an existing file behind, without which the worker would fail to open it.
  new Database(file).close();
  // a process of its own: the test runner's event loop would keep a stuck close alive
  const script = `
    import { HistoryListReader } from ${JSON.stringify(fileURLToPath(new URL('./historyListReader.ts', import.meta.url)))};
    const reader = new HistoryListReader(${JSON.stringify(file)});
    await reader.list({ sql: "SELECT x'00'", parameters: [] });
    await reader.close();
    console.log('closed');
  `;
  // The .mts ending makes it an ES module, which its top-level awaits need.
  const scriptFile = join(dataDir, 'close.mts');
  writeFileSync(scriptFile, script);
  // Throws on a non-zero exit code, as when Node ends with a top-level await unsettled.
  const output = execFileSync(process.execPath, ['--import', 'tsx', scriptFile], { encoding: 'utf8' });
  expect(output.trim()).toBe('closed');
  rmSync(dataDir, { recursive: true, force: true });
});
