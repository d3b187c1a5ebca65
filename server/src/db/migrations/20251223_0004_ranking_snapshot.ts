import { type Kysely, sql } from 'kysely';

/*
 * Frozen: each ranking entry keeps the user's name, department and picture as they were
 * when the ranking was made, so a day's leaderboard is one fixed list that can be served
 * from memory. Portable DDL and SQL only (SQLite and PostgreSQL).
 */

const COLUMNS = ['username', 'first_name', 'last_name', 'dept', 'avatar'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const column of COLUMNS) {
    await db.schema.alterTable('ranking_entries').addColumn(column, 'text').execute();
  }
  // Entries made before this migration take the users' current details.
  for (const column of COLUMNS) {
    await sql`UPDATE ranking_entries SET ${sql.ref(column)} = (SELECT ${sql.ref(`users.${column}`)} FROM users WHERE users.id = ranking_entries.user_id)`.execute(
      db,
    );
  }
}
