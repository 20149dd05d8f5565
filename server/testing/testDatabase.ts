/**
 * The database a test's service uses: SQLite in its data folder, or, in the PostgreSQL pass, a
 * database of the test cluster of its own, named after the data folder, so that a service
 * reopened on the same folder finds its data again and services of different folders share
 * nothing, as with SQLite.
 */
import { createHash } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export const TEMPLATE_DATABASE = 'quillmate_template';

let admin: Promise<pg.Client> | undefined;

function adminUrl(): string | undefined {
  return inject('postgresAdminUrl');
}

/** Whether this test run's services use PostgreSQL. */
export function onPostgres(): boolean {
  return adminUrl() !== undefined;
}

function adminClient(url: string): Promise<pg.Client> {
  admin ??= (async () => {
    const client = new pg.Client(url);
    await client.connect();
    return client;
  })();
  return admin;
}

function databaseName(dataDir: string): string {
  return `test_${createHash('sha256').update(dataDir).digest('hex').slice(0, 24)}`;
}

const DUPLICATE_DATABASE = '42P04';

/** The address of the data folder's database, made when first asked; undefined in the SQLite pass. */
export async function databaseUrlFor(dataDir: string): Promise<string | undefined> {
  const url = adminUrl();
  if (!url) return undefined;
  const name = databaseName(dataDir);
  const client = await adminClient(url);
  try {
    await client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE} STRATEGY FILE_COPY`);
  } catch (error) {
    if ((error as { code?: string }).code !== DUPLICATE_DATABASE) throw error;
  }
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

/** Removes the data folder's database (in the PostgreSQL pass). */
export async function dropDatabaseFor(dataDir: string): Promise<void> {
  const url = adminUrl();
  if (!url) return;
  const client = await adminClient(url);
  await client.query(`DROP DATABASE IF EXISTS ${databaseName(dataDir)} WITH (FORCE)`);
}
