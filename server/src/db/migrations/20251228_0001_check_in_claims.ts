import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

/*
 * Frozen: missed check-ins a user asks the organisers for. Portable DDL only.
 * An approved claim becomes an ordinary check-in row (`log_id`); `updated_at` moves with
 * every change of state, so a phone that pulls what changed since a time finds it.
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
    .createTable('check_in_claims')
    .addColumn('id', 'integer', generatedId(engine))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('cascade'))
    .addColumn('event_id', 'integer', (c) => c.references('events.id').onDelete('cascade'))
    .addColumn('datetime', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull().defaultTo('waiting'))
    .addColumn('reason', 'text')
    .addColumn('decided_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('decided_by_name', 'text')
    .addColumn('decided_at', 'text')
    .addColumn('log_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await s
    .createIndex('check_in_claims_user')
    .on('check_in_claims')
    .columns(['user_id', 'created_at'])
    .execute();
  await s
    .createIndex('check_in_claims_state')
    .on('check_in_claims')
    .columns(['state', 'created_at'])
    .execute();
  await s
    .createIndex('check_in_claims_updated')
    .on('check_in_claims')
    .columns(['updated_at', 'id'])
    .execute();
}
