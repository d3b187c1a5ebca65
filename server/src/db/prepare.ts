import { type Kysely, sql } from 'kysely';
import type { Database } from './connect';
import { migrateToLatest } from './migrate';
import type { Schema } from './schema';
import { seedIfEmpty } from './seed';

/** Any number of ours: the session lock PostgreSQL holds while one process sets up. */
const SET_UP_LOCK = 471_305_913;

/**
 * Migrations, then the demo catalogue into an empty database; answers whether it seeded.
 * Several processes starting at once on one PostgreSQL take turns, so the second finds
 * the schema and the catalogue made instead of making them again.
 */
export async function prepareDatabase(
  database: Database,
  options: { seed: boolean; now: Date },
): Promise<boolean> {
  const setUp = async (db: Kysely<Schema>) => {
    await migrateToLatest(db, database.engine);
    return options.seed ? seedIfEmpty(db, options.now) : false;
  };
  if (database.engine !== 'postgres') return setUp(database.db);
  return database.db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${SET_UP_LOCK})`.execute(connection);
    try {
      return await setUp(connection);
    } finally {
      await sql`SELECT pg_advisory_unlock(${SET_UP_LOCK})`.execute(connection);
    }
  });
}
