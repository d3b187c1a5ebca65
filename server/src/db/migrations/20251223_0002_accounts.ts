import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

/*
 * Frozen: account safety. Portable DDL only (SQLite and PostgreSQL).
 *
 * PIN requests are kept per address, with the user when the address has an account,
 * so an address without one answers every PIN check exactly like one with an account.
 * The table held no rows worth keeping (PINs live minutes), so it is made anew.
 *
 * Failed logins are counted per lower-cased user name, whether or not such a user
 * exists: slowing down and locking then tell nothing about which names are real.
 */

type Engine = 'sqlite' | 'postgres';

function generatedId(engine: Engine) {
  return (col: ColumnDefinitionBuilder) =>
    engine === 'postgres'
      ? col.generatedByDefaultAsIdentity().primaryKey()
      : col.autoIncrement().primaryKey();
}

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const s = db.schema;
  await s.dropTable('password_resets').ifExists().execute();
  await s
    .createTable('password_resets')
    .addColumn('id', 'integer', generatedId(engine))
    .addColumn('email_key', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('pin_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await s
    .createIndex('password_resets_email')
    .on('password_resets')
    .columns(['email_key', 'created_at'])
    .execute();
  await s.createIndex('password_resets_user_id').on('password_resets').column('user_id').execute();

  await s
    .createTable('login_failures')
    .addColumn('username_key', 'text', (c) => c.primaryKey())
    .addColumn('streak', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('day_start', 'text', (c) => c.notNull())
    .addColumn('day_failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('login_failures_updated').on('login_failures').column('updated_at').execute();
}

export async function down(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const s = db.schema;
  await s.dropTable('login_failures').ifExists().execute();
  await s.dropTable('password_resets').ifExists().execute();
  await s
    .createTable('password_resets')
    .addColumn('id', 'integer', generatedId(engine))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pin_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('password_resets_user').on('password_resets').column('user_id').execute();
}
