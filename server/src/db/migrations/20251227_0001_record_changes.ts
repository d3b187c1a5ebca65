import { type Kysely, sql } from 'kysely';

/*
 * Frozen: the down-sync's numbering. Every insert into a table a phone pulls takes the next
 * number of its user (user_change_heads, one row per user, whose row lock also puts one
 * user's writers in line on PostgreSQL) and leaves a line in record_changes naming the table
 * and the row. A trigger does it, so no writer (an upload, an organiser's tool, a test's
 * fixture) can forget. A table added later joins with a trigger of its own over the same
 * function (PostgreSQL) or the same two statements (SQLite), and UPDATE triggers where its
 * rows change.
 *
 * Rows already held are numbered from their ids, four numbers apart per table so no two of a
 * user share one; the heads start above them.
 */

type Engine = 'sqlite' | 'postgres';

const PULLED = ['activity_logs', 'event_logs', 'user_milestones', 'user_badges'] as const;

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const s = db.schema;
  await s
    .createTable('user_change_heads')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .execute();
  await s
    .createTable('record_changes')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('record_id', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('record_changes_user_seq', ['user_id', 'seq'])
    .execute();

  for (const [offset, table] of PULLED.entries()) {
    await sql`
      INSERT INTO record_changes (user_id, seq, kind, record_id)
      SELECT user_id, id * 4 + ${sql.lit(offset)}, ${sql.lit(table)}, id FROM ${sql.table(table)}`.execute(
      db,
    );
  }
  await sql`
    INSERT INTO user_change_heads (user_id, seq)
    SELECT user_id, max(seq) FROM record_changes GROUP BY user_id`.execute(db);

  if (engine === 'postgres') {
    await sql`
      CREATE FUNCTION record_change() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE next_seq bigint;
      BEGIN
        INSERT INTO user_change_heads (user_id, seq) VALUES (NEW.user_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET seq = user_change_heads.seq + 1
          RETURNING seq INTO next_seq;
        INSERT INTO record_changes (user_id, seq, kind, record_id)
          VALUES (NEW.user_id, next_seq, TG_TABLE_NAME, NEW.id);
        RETURN NULL;
      END $$`.execute(db);
    for (const table of PULLED) {
      await sql`
        CREATE TRIGGER ${sql.id(`${table}_change`)} AFTER INSERT ON ${sql.table(table)}
        FOR EACH ROW EXECUTE FUNCTION record_change()`.execute(db);
    }
    return;
  }
  for (const table of PULLED) {
    await sql`
      CREATE TRIGGER ${sql.id(`${table}_change`)} AFTER INSERT ON ${sql.table(table)}
      BEGIN
        INSERT INTO user_change_heads (user_id, seq) VALUES (NEW.user_id, 1)
          ON CONFLICT (user_id) DO UPDATE SET seq = seq + 1;
        INSERT INTO record_changes (user_id, seq, kind, record_id)
          SELECT NEW.user_id, seq, ${sql.lit(table)}, NEW.id FROM user_change_heads WHERE user_id = NEW.user_id;
      END`.execute(db);
  }
}
