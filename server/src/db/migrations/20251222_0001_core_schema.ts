/*
 * Creates the fifteen tables of the first schema with their keys and indexes, and drops them
 * again. The up step goes from parents to children, because a table must exist before PostgreSQL
 * accepts a reference to it; down walks the same list backwards. The foreign keys decide what a
 * delete does: it cascades, clears the reference or is refused. The unique constraints on the log
 * tables are what the ON CONFLICT clauses of the inserts in logs.ts name by their columns, so the
 * two must stay in step.
 */
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

/*
 * Frozen: the first schema. Portable DDL only, so SQLite and PostgreSQL run the same
 * steps; the engine is passed in for the one thing they spell differently (generated ids).
 * Times are UTC texts "YYYY-MM-DD HH:MM:SS" written by the server; flags are 0/1 integers.
 */

type Engine = 'sqlite' | 'postgres';

/**
 * Returns a column callback rather than a column, so one result serves every table with an id. On
 * PostgreSQL "by default" accepts an id given in the insert but does not advance the sequence:
 * after an explicit id 5, a sequence still at 4 hands out 5 next and the insert fails. SQLite's
 * AUTOINCREMENT continues after the highest id stored.
 */
function generatedId(engine: Engine) {
  // AUTOINCREMENT / identity: an id is never handed out twice, so a token of a removed
  // account can never match a newer one.
  return (col: ColumnDefinitionBuilder) =>
    engine === 'postgres'
      ? col.generatedByDefaultAsIdentity().primaryKey()
      : col.autoIncrement().primaryKey();
}

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const id = generatedId(engine);
  const s = db.schema;

  // Uniqueness of names rests on username_key, not on username, so two spellings that give the
  // same key cannot both exist. The unique email is compared exactly as stored, letter case
  // included.
  await s
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('username', 'text', (c) => c.notNull())
    .addColumn('username_key', 'text', (c) => c.notNull().unique())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('gender', 'text')
    .addColumn('dept', 'text', (c) => c.notNull())
    .addColumn('dob', 'text')
    .addColumn('sid', 'text', (c) => c.notNull().unique())
    .addColumn('avatar', 'text')
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Section names are unique, while category names below are not: two sections may each hold a
  // category of the same name, and queries that group or filter by category name count them
  // together.
  await s
    .createTable('sections')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('description', 'text')
    .addColumn('video_id', 'text')
    .addColumn('video_bg', 'text')
    .execute();

  // Catalogue rows that logs point at are deactivated, never deleted: no cascade.
  await s
    .createTable('categories')
    .addColumn('id', 'integer', id)
    .addColumn('section_id', 'integer', (c) => c.notNull().references('sections.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // Neither engine indexes the referencing side of a foreign key by itself; without this, finding
  // a section's categories scans the table.
  await s.createIndex('categories_section').on('categories').column('section_id').execute();

  // Activities belong to their category and go with it, but the delete is still refused while an
  // activity log points at that category.
  await s
    .createTable('activities')
    .addColumn('id', 'integer', id)
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await s.createIndex('activities_category').on('activities').column('category_id').execute();

  // start and end have a fixed width with the largest unit first, so comparing them as text orders
  // them by time: '2026-03-05 19:00:00' sorts before '2026-03-05 22:00:00'.
  await s
    .createTable('events')
    .addColumn('id', 'integer', id)
    .addColumn('section_id', 'integer', (c) => c.notNull().references('sections.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('poster', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('promote', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('start', 'text', (c) => c.notNull())
    .addColumn('end', 'text', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // end comes first so that a range on it can use the index even when active is not part of the
  // filter.
  await s.createIndex('events_end').on('events').columns(['end', 'active']).execute();

  await s
    .createTable('badges')
    .addColumn('id', 'integer', id)
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Unique points mean that no two milestones can sit at the same score.
  await s
    .createTable('milestones')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull().unique())
    .execute();

  // The four logs: a user's rows go with the user; a replayed upload meets the unique key.
  await s
    .createTable('activity_logs')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('datetime', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('activity_logs_once', ['user_id', 'category_id', 'datetime'])
    .execute();
  // Serves one user's check-ins within a time range, as checkInPointsBetween reads them. The
  // unique key cannot narrow by time as well, since category_id stands between user_id and
  // datetime.
  await s
    .createIndex('activity_logs_user_day')
    .on('activity_logs')
    .columns(['user_id', 'datetime'])
    .execute();

  // The key leaves datetime out, so a user logs an event once, whatever the time; an activity log,
  // whose key includes it, may repeat a category at another second.
  await s
    .createTable('event_logs')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
    .addColumn('datetime', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('event_logs_once', ['user_id', 'event_id'])
    .execute();
  await s.createIndex('event_logs_user_day').on('event_logs').columns(['user_id', 'datetime']).execute();

  // One row per user and milestone: a second insert with a later datetime meets the key, and the
  // first row stays as it was.
  await s
    .createTable('user_milestones')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('milestone_id', 'integer', (c) => c.notNull().references('milestones.id'))
    .addColumn('datetime', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('user_milestones_once', ['user_id', 'milestone_id'])
    .execute();

  await s
    .createTable('user_badges')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('badge_id', 'integer', (c) => c.notNull().references('badges.id'))
    .addColumn('datetime', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('user_badges_once', ['user_id', 'badge_id'])
    .execute();

  // Feedback outlives its author's account.
  await s
    .createTable('feedback')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('datetime', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // user_id is not unique here, so a user may have several resets on record. used_at is null on a
  // new row, and attempts starts at 0.
  await s
    .createTable('password_resets')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('pin_hash', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await s.createIndex('password_resets_user').on('password_resets').column('user_id').execute();

  await s
    .createTable('ranking_runs')
    .addColumn('id', 'integer', id)
    .addColumn('computed_at', 'text', (c) => c.notNull())
    .execute();

  // The composite key allows a user one entry per run. Deleting a run removes its entries, and
  // deleting a user removes theirs from every run. previous_rank may be null, unlike rank.
  await s
    .createTable('ranking_entries')
    .addColumn('run_id', 'integer', (c) => c.notNull().references('ranking_runs.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('rank', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('previous_rank', 'integer')
    .addPrimaryKeyConstraint('ranking_entries_pk', ['run_id', 'user_id'])
    .execute();
  // The primary key leads with run_id, so it does not help to find rows by user alone, which the
  // cascade from users has to do.
  await s.createIndex('ranking_entries_user').on('ranking_entries').column('user_id').execute();
}

/**
 * Drops every table with its rows. The list is the exact reverse of the creation order, so a new
 * reference between tables must respect both orders.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  const tables = [
    'ranking_entries',
    'ranking_runs',
    'password_resets',
    'feedback',
    'user_badges',
    'user_milestones',
    'event_logs',
    'activity_logs',
    'milestones',
    'badges',
    'events',
    'activities',
    'categories',
    'sections',
    'users',
  ];
  // One at a time and in order: PostgreSQL refuses to drop a table that another still references.
  // ifExists lets the loop pass over tables already gone.
  for (const table of tables) await db.schema.dropTable(table).ifExists().execute();
}
