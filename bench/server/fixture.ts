import { sql } from 'kysely';
import type { Engine } from '../../server/src/db/connect';
import { recountTotals } from '../../server/src/db/rankings';
import type { Db } from '../../server/src/db/schema';

/*
 * Large fixtures written by the database itself (INSERT ... SELECT over a counter), which
 * takes seconds where a million separate inserts would take minutes.
 */

const counter = (n: number) =>
  sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${sql.lit(n)})`;

/** Adds `count` accounts named `<prefix><i>` (they cannot log in: no real password hash). */
export async function insertUsers(db: Db, prefix: string, count: number): Promise<number[]> {
  const p = sql.lit(prefix);
  await sql`
    INSERT INTO users (username, username_key, first_name, last_name, email, dept, sid, sid_key, password_hash, created_at)
    ${counter(count)}
    SELECT ${p} || i, ${p} || i, 'Bench', 'User ' || i, ${p} || i || '@example.edu', 'CS', ${p} || i, lower(${p} || i), '!', '2026-01-01 00:00:00'
    FROM n`.execute(db);
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('username_key', 'like', `${prefix}%`)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * `perUser` activity logs for every user, one a day, spread over the active categories. On
 * PostgreSQL the tables' triggers are off while they go in (calls a row would take minutes):
 * the totals are counted once after, and the down-sync's numbering, which no figure here
 * reads, is left out.
 */
export async function insertActivityLogs(db: Db, engine: Engine, perUser: number): Promise<void> {
  if (engine === 'postgres') await sql`ALTER TABLE activity_logs DISABLE TRIGGER USER`.execute(db);
  try {
    await insertLogs(db, engine, perUser);
  } finally {
    if (engine === 'postgres') await sql`ALTER TABLE activity_logs ENABLE TRIGGER USER`.execute(db);
  }
  if (engine === 'postgres') {
    await recountTotals(db);
    // As autovacuum would leave it: without, every later scan reads the old rows too.
    await sql`VACUUM ANALYZE users`.execute(db);
  }
}

async function insertLogs(db: Db, engine: Engine, perUser: number): Promise<void> {
  const day =
    engine === 'postgres'
      ? sql`to_char(timestamp '2026-01-01 12:00:00' + n.i * interval '1 day', 'YYYY-MM-DD HH24:MI:SS')`
      : sql`datetime('2026-01-01 12:00:00', '+' || n.i || ' days')`;
  const categories = await db.selectFrom('categories').select('id').where('active', '=', 1).execute();
  await sql`
    INSERT INTO activity_logs (user_id, category_id, datetime, created_at)
    ${counter(perUser)},
    cats(id, k) AS (SELECT id, row_number() OVER (ORDER BY id) - 1 FROM categories WHERE active = 1)
    SELECT u.id, cats.id, ${day}, '2026-01-01 00:00:00'
    FROM users u CROSS JOIN n JOIN cats ON cats.k = (u.id + n.i) % ${sql.lit(categories.length)}`.execute(db);
}
