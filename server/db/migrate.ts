import { Migrator, sql, type Kysely } from 'kysely';
import type { Db } from './database';
import { MIGRATION_NAMES, migrationsFor } from './migrations';

/** The migrator's own table: one row per applied step. */
export const MIGRATION_TABLE = 'kysely_migration';

/**
 * Steps that data folders written before the migrator counted in PRAGMA user_version: a folder
 * at version n has applied the first n of them.
 */
const STEPS_COUNTED_BY_USER_VERSION = 4;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator's own table is not part of the schema
type AnyDb = Kysely<any>;

async function hasMigrationTable(db: AnyDb): Promise<boolean> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  return tables.some((table) => table.name === MIGRATION_TABLE);
}

/**
 * A data folder from before the migrator counted its applied steps in PRAGMA user_version; the
 * migrator is told which of its steps those were, so it runs only the rest.
 */
async function adoptCountedSteps(db: AnyDb): Promise<void> {
  if (await hasMigrationTable(db)) return;
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  const applied = rows[0]?.user_version ?? 0;
  if (applied === 0) return;
  if (applied > STEPS_COUNTED_BY_USER_VERSION) {
    throw new Error(`The data folder was written by a newer version (schema ${applied}, known ${MIGRATION_NAMES.length}).`);
  }
  await db.transaction().execute(async (trx) => {
    // the table as the migrator would make it
    await trx.schema.createTable(MIGRATION_TABLE)
      .addColumn('name', 'varchar(255)', (col) => col.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (col) => col.notNull())
      .execute();
    const timestamp = new Date().toISOString();
    await trx.insertInto(MIGRATION_TABLE).values(MIGRATION_NAMES.slice(0, applied).map((name) => ({ name, timestamp }))).execute();
  });
}

async function refuseNewerSchema(db: AnyDb): Promise<void> {
  if (!(await hasMigrationTable(db))) return;
  const applied = await db.selectFrom(MIGRATION_TABLE).select('name').execute();
  const unknown = applied.map((row) => row.name as string).filter((name) => !MIGRATION_NAMES.includes(name));
  if (unknown.length > 0) {
    throw new Error(`The database was written by a newer version (it has schema steps unknown here: ${unknown.join(', ')}).`);
  }
}

/**
 * Brings the schema up to date. Every missing step runs in one transaction; on PostgreSQL the
 * migrator also holds a lock, so instances starting together migrate once.
 */
export async function migrate(db: Db): Promise<void> {
  const base: AnyDb = db.base;
  const dialect = db.dialect.name;
  if (dialect === 'sqlite') await adoptCountedSteps(base);
  await refuseNewerSchema(base);
  const migrator = new Migrator({ db: base, provider: { getMigrations: async () => migrationsFor(dialect) } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`Bringing the database schema up to date failed${failed ? ` at step ${failed}` : ''}: ${error instanceof Error ? error.message : String(error)}`);
  }
  // older versions read the count, and refuse a folder of a newer schema
  if (dialect === 'sqlite') await sql.raw(`PRAGMA user_version = ${MIGRATION_NAMES.length}`).execute(base);
}

/** Whether the database answers and has every step of the schema. */
export async function schemaReady(db: Db): Promise<boolean> {
  try {
    const base: AnyDb = db.base;
    const applied = await base.selectFrom(MIGRATION_TABLE).select('name').where('name', 'in', [...MIGRATION_NAMES]).execute();
    return applied.length === MIGRATION_NAMES.length;
  } catch {
    return false;
  }
}
