import type { Kysely } from 'kysely';

/*
 * Frozen: requests per rate-limit bucket (a route and a client address or user) and window,
 * in the database, so every server process on it counts the same requests.
 * Portable DDL only (SQLite and PostgreSQL).
 */

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limit_counts')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    // Epoch milliseconds: the windows are shorter than a second's rounding would allow.
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('rate_limit_counts_window')
    .on('rate_limit_counts')
    .column('window_start')
    .execute();
}
