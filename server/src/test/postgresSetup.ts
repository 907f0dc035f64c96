import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../db/index.ts';
import { startCluster } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the throw-away cluster of the PostgreSQL test run, its `postgres` database */
    postgresUrl: string;
  }
}

/** the migrated database each test's own database is copied from */
export const TEMPLATE = 'velmora_template';

/**
 * Global setup of the server tests on PostgreSQL: one throw-away cluster for the run, with a
 * migrated template database; each test app gets a copy of its own (see build.ts).
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${TEMPLATE}`);
    const template = await openDatabase({ databaseUrl: cluster.urlOf(TEMPLATE), dbFile: '' });
    await template.close();
    // a copy cannot be made while a session of the template is still ending
    while ((await admin.query('SELECT 1 FROM pg_stat_activity WHERE datname = $1', [TEMPLATE])).rowCount) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await admin.end();
  } catch (error) {
    await cluster.stop();
    throw error;
  }
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
