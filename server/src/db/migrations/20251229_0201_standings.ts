import { type Kysely, sql } from 'kysely';

/*
 * Frozen: what the daily ranking reads, kept up to date as logs come in, and a ranking that
 * writes narrow lines.
 *
 * - users.points (the total as the ranking counts it) and users.check_ins follow every log
 *   through triggers, in the writing statement's own transaction: every writer (an upload,
 *   the admin tool, a restore of old rows) keeps them exact, and the ranking reads one row
 *   a user instead of summing every log. A change of a category's, event's or badge's
 *   points moves the totals of the users who hold it.
 * - users.show_on_leaderboard and users.show_weekly_rhythm: the user's own choices.
 * - ranking_entries keep rank, points and whether the user was shown, nothing else: names
 *   are read from the users when a ranking is served, and the movement from the run before.
 *   No key to users: deleting an account removes its lines itself. On PostgreSQL each run is
 *   a partition of its own, so an old run goes with a DROP instead of a million deleted rows;
 *   on SQLite the lines sit in their key (WITHOUT ROWID), one tree instead of two.
 * - ranking_departments: each run's active members and their points per department.
 *
 * The engine is passed in for what SQLite and PostgreSQL spell differently (triggers,
 * partitions); the rest is portable.
 */

type Engine = 'sqlite' | 'postgres';

/** Each log and the catalogue row whose points it earns; `checkIn` logs count as check-ins. */
const LOGS = [
  { log: 'activity_logs', ref: 'category_id', catalogue: 'categories', checkIn: true },
  { log: 'event_logs', ref: 'event_id', catalogue: 'events', checkIn: true },
  { log: 'user_badges', ref: 'badge_id', catalogue: 'badges', checkIn: false },
] as const;

type Log = (typeof LOGS)[number];

/** The points a log row earns, `row` being NEW or OLD. */
const earned = (l: Log, row: string) => `(SELECT points FROM ${l.catalogue} WHERE id = ${row}.${l.ref})`;

/** The UPDATE that adds (sign +) or takes away (sign -) one log row's points and check-in. */
function moveTotal(l: Log, row: string, sign: '+' | '-'): string {
  const checkIns = l.checkIn ? `, check_ins = check_ins ${sign} 1` : '';
  return `UPDATE users SET points = points ${sign} ${earned(l, row)}${checkIns} WHERE id = ${row}.user_id`;
}

/** The UPDATE that moves the totals of everyone holding a catalogue row whose points changed. */
function repriced(l: Log): string {
  return `UPDATE users SET points = points + (NEW.points - OLD.points) *
      (SELECT count(*) FROM ${l.log} WHERE ${l.log}.user_id = users.id AND ${l.log}.${l.ref} = NEW.id)
    WHERE id IN (SELECT user_id FROM ${l.log} WHERE ${l.ref} = NEW.id)`;
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  for (const l of LOGS) {
    await sql
      .raw(`CREATE TRIGGER ${l.log}_total_in AFTER INSERT ON ${l.log} BEGIN ${moveTotal(l, 'NEW', '+')}; END`)
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${l.log}_total_out AFTER DELETE ON ${l.log} BEGIN ${moveTotal(l, 'OLD', '-')}; END`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${l.catalogue}_repriced AFTER UPDATE OF points ON ${l.catalogue}
         WHEN NEW.points <> OLD.points BEGIN ${repriced(l)}; END`,
      )
      .execute(db);
  }
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  for (const l of LOGS) {
    await sql
      .raw(
        `CREATE FUNCTION ${l.log}_total() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'INSERT' THEN ${moveTotal(l, 'NEW', '+')};
          ELSE ${moveTotal(l, 'OLD', '-')};
          END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${l.log}_total AFTER INSERT OR DELETE ON ${l.log}
         FOR EACH ROW EXECUTE FUNCTION ${l.log}_total()`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE FUNCTION ${l.catalogue}_repriced() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN ${repriced(l)}; RETURN NULL; END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER ${l.catalogue}_repriced AFTER UPDATE OF points ON ${l.catalogue}
         FOR EACH ROW WHEN (NEW.points <> OLD.points) EXECUTE FUNCTION ${l.catalogue}_repriced()`,
      )
      .execute(db);
  }
}

/** Every user's total and check-ins from the logs held now. */
async function countTotals(db: Kysely<unknown>): Promise<void> {
  const sums = LOGS.map(
    (l) =>
      `coalesce((SELECT sum(c.points) FROM ${l.log} x JOIN ${l.catalogue} c ON c.id = x.${l.ref} WHERE x.user_id = users.id), 0)`,
  );
  const counts = LOGS.filter((l) => l.checkIn).map(
    (l) => `(SELECT count(*) FROM ${l.log} x WHERE x.user_id = users.id)`,
  );
  await sql
    .raw(`UPDATE users SET points = ${sums.join(' + ')}, check_ins = ${counts.join(' + ')}`)
    .execute(db);
}

const ENTRY_COLUMNS = `run_id integer NOT NULL, user_id integer NOT NULL, rank integer NOT NULL,
  points integer NOT NULL, shown integer NOT NULL DEFAULT 1`;

async function narrowEntries(db: Kysely<unknown>, engine: Engine): Promise<void> {
  if (engine === 'postgres') {
    await sql
      .raw(
        `CREATE TABLE ranking_entries_next (${ENTRY_COLUMNS}, PRIMARY KEY (run_id, user_id)) PARTITION BY LIST (run_id)`,
      )
      .execute(db);
    const runs = await sql<{ id: number }>`SELECT id FROM ranking_runs ORDER BY id`.execute(db);
    for (const { id } of runs.rows) {
      const run = Number(id);
      await sql
        .raw(
          `CREATE TABLE ranking_entries_run_${run} PARTITION OF ranking_entries_next FOR VALUES IN (${run})`,
        )
        .execute(db);
    }
  } else {
    await sql
      .raw(
        `CREATE TABLE ranking_entries_next (${ENTRY_COLUMNS}, PRIMARY KEY (run_id, user_id)) WITHOUT ROWID`,
      )
      .execute(db);
  }
  // Lines of accounts already gone (none should be) stay gone.
  await sql`
    INSERT INTO ranking_entries_next (run_id, user_id, rank, points, shown)
    SELECT e.run_id, e.user_id, e.rank, e.points, 1
    FROM ranking_entries e JOIN ranking_runs r ON r.id = e.run_id JOIN users u ON u.id = e.user_id`.execute(
    db,
  );
  await db.schema.dropTable('ranking_entries').execute();
  await db.schema.alterTable('ranking_entries_next').renameTo('ranking_entries').execute();
}

export async function up(db: Kysely<unknown>, engine: Engine): Promise<void> {
  const users = db.schema.alterTable('users');
  await users.addColumn('points', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await users.addColumn('check_ins', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await users.addColumn('show_on_leaderboard', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await users.addColumn('show_weekly_rhythm', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await countTotals(db);
  if (engine === 'postgres') await postgresTriggers(db);
  else await sqliteTriggers(db);

  await narrowEntries(db, engine);

  await db.schema
    .createTable('ranking_departments')
    .addColumn('run_id', 'integer', (c) => c.notNull())
    .addColumn('dept', 'text', (c) => c.notNull())
    .addColumn('members', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('ranking_departments_run_dept', ['run_id', 'dept'])
    .execute();
  // The runs made before this: their members as the users stand now.
  await sql`
    INSERT INTO ranking_departments (run_id, dept, members, points)
    SELECT e.run_id, u.dept, count(*), sum(e.points)
    FROM ranking_entries e JOIN users u ON u.id = e.user_id
    WHERE u.check_ins > 0
    GROUP BY e.run_id, u.dept`.execute(db);
}
