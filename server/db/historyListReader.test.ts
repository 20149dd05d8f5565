import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { freshDataDir } from '../testSupport';
import { HistoryListReader } from './historyListReader';

it('fails the lists it owed when its worker cannot start, and tries again on the next one', async () => {
  const dataDir = freshDataDir();
  const reader = new HistoryListReader(join(dataDir, 'missing.db'));
  const query = { sql: 'SELECT 1', parameters: [] };
  await expect(Promise.all([reader.list(query), reader.list(query)])).rejects.toThrow();
  await expect(reader.list(query)).rejects.toThrow();
  await reader.close();
  rmSync(dataDir, { recursive: true, force: true });
});
