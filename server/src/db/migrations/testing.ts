import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createPostgresDatabase, type PostgresDatabase } from '../../testing';
import { type Database, openDatabase } from '../connect';

/**
 * A fresh, empty database for a migration's test (PostgreSQL at TEST_DATABASE_URL, SQLite
 * otherwise), opened before the file's tests and dropped after them; read it inside a test.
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
    if (!database) throw new Error('The migration database is opened before the tests run');
    return database;
  };
}
