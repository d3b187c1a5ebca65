import { type Kysely, sql } from 'kysely';

/*
 * Frozen: student IDs are unique ignoring case and surrounding blanks ("AB12CD" and
 * " ab12cd" are one student), in a key column beside the ID as given, which is kept
 * (leading zeros and case too). Accounts that already share a key all stay: the oldest
 * keeps the key, each later one gets its key marked with its account number, so nobody
 * is locked out and nothing is lost; such an account must pick another ID at its next
 * profile change, and `admin list student-id-clashes` names them. Portable SQL only.
 */

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('sid_key', 'text').execute();
  await sql`UPDATE users SET sid_key = lower(trim(sid))`.execute(db);
  await sql`
    UPDATE users SET sid_key = sid_key || ' (account ' || CAST(id AS text) || ')'
    WHERE EXISTS (SELECT 1 FROM users AS older WHERE older.sid_key = users.sid_key AND older.id < users.id)
  `.execute(db);
  await db.schema.createIndex('users_student_id_key').unique().on('users').column('sid_key').execute();
}
