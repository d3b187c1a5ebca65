import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

/*
 * Frozen: the organisers' console. Portable DDL only (SQLite and PostgreSQL).
 *
 * Every account gets a role (member, organiser, admin). Organisers' actions are kept in
 * an audit log with the values before and after, as JSON texts. A prize is the hand-over
 * of a verified milestone: its row is made when its owner first asks for the code, and
 * holds only a hash of that code, never the code.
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
  await s
    .alterTable('users')
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
    .execute();

  await s
    .createTable('audit_log')
    .addColumn('id', 'integer', generatedId(engine))
    // Null for the command line; the name is kept too, so a removed account's actions still read.
    .addColumn('actor_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute();

  await s
    .createTable('prizes')
    .addColumn('id', 'integer', generatedId(engine))
    .addColumn('user_milestone_id', 'integer', (c) =>
      c.notNull().unique().references('user_milestones.id').onDelete('cascade'),
    )
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('handed_at', 'text')
    .addColumn('handed_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('handed_by_name', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
