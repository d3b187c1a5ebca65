import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type Database, openDatabase } from '../db/connect';
import { createPostgresDatabase, type PostgresDatabase } from '../testing';

/**
 * For tests of a migration's data: an empty database of the test run's engine (PostgreSQL
 * when TEST_DATABASE_URL names one), no migration run yet, removed after the file's tests.
 */
export function migrationDatabase(): () => Database {
  let dataDir: string;
  let pgDatabase: PostgresDatabase | undefined;
  let database: Database | undefined;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kelvara-migration-'));
    const adminUrl = process.env['TEST_DATABASE_URL'];
    pgDatabase = adminUrl ? await createPostgresDatabase(adminUrl) : undefined;
    database = openDatabase({ dataDir, ...(pgDatabase ? { databaseUrl: pgDatabase.url } : {}) });
  });
  afterAll(async () => {
    await database?.close();
    await pgDatabase?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });
  return () => {
    if (!database) throw new Error('The migration database exists only inside a test.');
    return database;
  };
}
