import { type Kysely, sql } from 'kysely';
import type { Engine } from '../connect';

/*
 * Frozen: on PostgreSQL, each commit that changes what a token check reads (an account's
 * name, token generation or role, or the account itself) notifies the server processes, which
 * let go of what they held of it (change-watch.ts). SQLite needs nothing: its data version
 * tells of a change by another connection.
 */

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`
    CREATE FUNCTION kelvara_account_changed() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify('kelvara_changes', 'accounts:' || OLD.id);
      RETURN NULL;
    END $$`.execute(db);
  await sql`
    CREATE TRIGGER users_changed AFTER UPDATE OF username, token_version, role OR DELETE ON users
    FOR EACH ROW EXECUTE FUNCTION kelvara_account_changed()`.execute(db);
}

export async function down(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine !== 'postgres') return;
  await sql`DROP TRIGGER IF EXISTS users_changed ON users`.execute(db);
  await sql`DROP FUNCTION IF EXISTS kelvara_account_changed()`.execute(db);
}
