/**
 * Vitest set-up of the PostgreSQL pass: starts a throw-away cluster, prepares a template database
 * with the schema, and hands the address to the test files; the cluster goes when the run ends.
 */
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../db/open';
import { startPostgresCluster } from './postgres';
import { TEMPLATE_DATABASE } from './testDatabase';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test cluster's maintenance database; absent in the SQLite pass. */
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgresCluster();
  try {
    const admin = new pg.Client(cluster.url('postgres'));
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
    await admin.end();
    // every test database is a copy of this one: the schema is made once
    const template = await openDatabase({ dataDir: '', url: cluster.url(TEMPLATE_DATABASE), poolSize: 1 });
    await template.close();
  } catch (error) {
    cluster.stop();
    throw error;
  }
  project.provide('postgresAdminUrl', cluster.url('postgres'));
  return () => cluster.stop();
}
