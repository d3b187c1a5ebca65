import { type Kysely, sql } from 'kysely';

/*
 * Frozen: ranking entries lose their foreign key to ranking_runs. On PostgreSQL each key is
 * a trigger call per inserted row, and the daily run inserts one row per user; the job
 * itself writes an entry only with its run and deletes them together when a run goes.
 * The key to users stays: a deleted account's lines go with it. Portable DDL only, so the
 * table is made anew (SQLite cannot drop a constraint).
 */

export async function up(db: Kysely<unknown>): Promise<void> {
  const s = db.schema;
  await s
    .createTable('ranking_entries_next')
    .addColumn('run_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('rank', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('previous_rank', 'integer')
    .addColumn('username', 'text')
    .addColumn('first_name', 'text')
    .addColumn('last_name', 'text')
    .addColumn('dept', 'text')
    .addColumn('avatar', 'text')
    .addPrimaryKeyConstraint('ranking_entries_run_user', ['run_id', 'user_id'])
    .execute();
  await sql`
    INSERT INTO ranking_entries_next
      (run_id, user_id, rank, points, previous_rank, username, first_name, last_name, dept, avatar)
    SELECT run_id, user_id, rank, points, previous_rank, username, first_name, last_name, dept, avatar
    FROM ranking_entries
    ORDER BY run_id, user_id`.execute(db);
  await s.dropTable('ranking_entries').execute();
  await s.alterTable('ranking_entries_next').renameTo('ranking_entries').execute();
  await s.createIndex('ranking_entries_user').on('ranking_entries').column('user_id').execute();
}
