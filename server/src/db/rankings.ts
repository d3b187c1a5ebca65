import { type RawBuilder, sql } from 'kysely';
import { isPostgres } from './connect';
import type { Db } from './schema';

/*
 * The daily ranking: one run holds every user's rank and points at that time, read from
 * the totals the triggers keep; the movement is the rank of the run before.
 */

export interface RankingRun {
  id: number;
  computed_at: string;
}

export interface RankedUser {
  user_id: number;
  rank: number;
  points: number;
  /** 0 when the user stays off the board. */
  shown: number;
  /** Rank on the board of the run before; null when the user was not on it. */
  previous_rank: number | null;
  username: string;
  first_name: string;
  last_name: string;
  dept: string;
  avatar: string | null;
}

const changeListeners = new WeakMap<Db, Set<() => void>>();

/** Calls `listener` whenever this process changes what the latest ranking of `db` holds. */
export function onRankingChange(db: Db, listener: () => void): void {
  let listeners = changeListeners.get(db);
  if (!listeners) {
    listeners = new Set();
    changeListeners.set(db, listeners);
  }
  listeners.add(listener);
}

/** Tells this process's readers of `db` that the latest ranking changed (a new run, a deleted account). */
export function rankingChanged(db: Db): void {
  for (const listener of changeListeners.get(db) ?? []) listener();
}

export async function latestRankingRun(db: Db): Promise<RankingRun | undefined> {
  return db
    .selectFrom('ranking_runs')
    .select(['id', 'computed_at'])
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

const RANKING_LOCK = 0x6b656c76; // "kelv": one number for the ranking, across every process

/**
 * Holds back a second computation until this transaction ends, in this process or any
 * other: a transaction-scoped advisory lock on PostgreSQL (it holds even before the first
 * run exists); on SQLite every transaction takes the write lock at its start already.
 */
export async function lockRankingRuns(db: Db): Promise<void> {
  if (isPostgres(db)) {
    await sql`SELECT pg_advisory_xact_lock(${sql.lit(RANKING_LOCK)})`.execute(db);
  }
}

export async function insertRankingRun(db: Db, computedAt: string): Promise<number> {
  const { id } = await db
    .insertInto('ranking_runs')
    .values({ computed_at: computedAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/*
 * Each user's total counted from the logs: points of the categories and events checked in
 * to, and of badges held; and the check-ins. The triggers keep users.points and
 * users.check_ins equal to these as logs come and go.
 */
const countedPoints = sql<number>`
  coalesce((SELECT sum(c.points) FROM activity_logs x JOIN categories c ON c.id = x.category_id WHERE x.user_id = users.id), 0)
  + coalesce((SELECT sum(c.points) FROM event_logs x JOIN events c ON c.id = x.event_id WHERE x.user_id = users.id), 0)
  + coalesce((SELECT sum(c.points) FROM user_badges x JOIN badges c ON c.id = x.badge_id WHERE x.user_id = users.id), 0)`;
const countedCheckIns = sql<number>`
  (SELECT count(*) FROM activity_logs x WHERE x.user_id = users.id)
  + (SELECT count(*) FROM event_logs x WHERE x.user_id = users.id)`;

/** Every user's total as counted from the logs beside the one stored (tests hold them equal). */
export async function countedAndStoredTotals(
  db: Db,
): Promise<
  { user_id: number; points: number; check_ins: number; stored: number; stored_check_ins: number }[]
> {
  const rows = await db
    .selectFrom('users')
    .select([
      'id as user_id',
      countedPoints.as('points'),
      countedCheckIns.as('check_ins'),
      'points as stored',
      'check_ins as stored_check_ins',
    ])
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, points: Number(r.points), check_ins: Number(r.check_ins) }));
}

/**
 * Counts every user's total again from the logs: for rows written with the triggers off
 * (a benchmark's bulk fixture). Nothing else needs it.
 */
export async function recountTotals(db: Db): Promise<void> {
  await db.updateTable('users').set({ points: countedPoints, check_ins: countedCheckIns }).execute();
}

/** Every user's total as the ranking counts it, with the department. */
export async function everyUserTotal(db: Db): Promise<{ user_id: number; dept: string; total: number }[]> {
  return db.selectFrom('users').select(['id as user_id', 'dept', 'points as total']).execute();
}

/** One user's total as the ranking counts it (0 for an unknown user). */
export async function userTotalPoints(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirst();
  return row?.points ?? 0;
}

/** The table a run's lines live in on PostgreSQL: one partition a run. */
const runPartition = (runId: number) => sql.table(`ranking_entries_run_${Math.trunc(runId)}`);

/**
 * Ranks every user into the run and fills its department table. rank = 1 + the users shown
 * with more points, so equal totals share a rank (1, 1, 3) and a user off the board leaves
 * no gap, yet still learns where they stand. One pass over the users counts them by total,
 * department and the two flags (a few thousand groups); the ranks of each total and the
 * department table come from those counts, and a second pass gives every user their rank
 * in key order: no sort of a million rows, and the lines go into their key in order.
 * Answers the number of users ranked.
 */
export async function fillRankingRun(db: Db, runId: number): Promise<number> {
  const postgres = isPostgres(db);
  const temporary = (name: string, columns: RawBuilder<unknown>) =>
    sql`CREATE TEMP TABLE ${sql.table(name)} (${columns}) ${postgres ? sql`ON COMMIT DROP` : sql``}`.execute(
      db,
    );
  await temporary(
    'ranking_groups',
    sql`points integer NOT NULL, dept text NOT NULL, shown integer NOT NULL, active integer NOT NULL, n integer NOT NULL`,
  );
  await sql`
    INSERT INTO ranking_groups (points, dept, shown, active, n)
    SELECT points, dept, show_on_leaderboard, CASE WHEN check_ins > 0 THEN 1 ELSE 0 END, count(*)
    FROM users GROUP BY points, dept, show_on_leaderboard, CASE WHEN check_ins > 0 THEN 1 ELSE 0 END`.execute(
    db,
  );
  await temporary('ranking_ladder', sql`points integer PRIMARY KEY, rank integer NOT NULL`);
  await sql`
    INSERT INTO ranking_ladder (points, rank)
    SELECT points, 1 + coalesce(sum(shown) OVER (ORDER BY points DESC ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING), 0)
    FROM (SELECT points, sum(n * shown) AS shown FROM ranking_groups GROUP BY points) g`.execute(db);
  await sql`
    INSERT INTO ranking_departments (run_id, dept, members, points)
    SELECT ${runId}, dept, sum(n), sum(n * points) FROM ranking_groups WHERE shown = 1 AND active = 1 GROUP BY dept`.execute(
    db,
  );
  // Without the ladder's size the planner would hash the users and the lines come out of order.
  if (postgres) await sql`ANALYZE ranking_ladder`.execute(db);
  // PostgreSQL: the run's partition is filled bare and gets its key after, built from lines
  // already in order, which takes a third of the time of keeping the key while inserting.
  const target = postgres ? runPartition(runId) : sql.table('ranking_entries');
  if (postgres) {
    await sql`CREATE TABLE ${target} (LIKE ranking_entries INCLUDING DEFAULTS, CHECK (run_id = ${sql.lit(runId)}))`.execute(
      db,
    );
  }
  const result = await sql`
    INSERT INTO ${target} (run_id, user_id, rank, points, shown)
    SELECT ${runId}, u.id, l.rank, u.points, u.show_on_leaderboard
    FROM users u JOIN ranking_ladder l ON l.points = u.points`.execute(db);
  if (postgres) {
    await sql`ALTER TABLE ${target} ADD PRIMARY KEY (run_id, user_id)`.execute(db);
    // Attached whole, its check already in place: readers of the other runs go on meanwhile.
    await sql`ALTER TABLE ranking_entries ATTACH PARTITION ${target} FOR VALUES IN (${sql.lit(runId)})`.execute(
      db,
    );
  } else {
    await sql`DROP TABLE ranking_ladder`.execute(db);
    await sql`DROP TABLE ranking_groups`.execute(db);
  }
  return Number(result.numAffectedRows ?? 0);
}

/** Drops runs older than the `keep` latest ones, with their lines and department tables. */
export async function pruneRankingRuns(db: Db, keep: number): Promise<void> {
  const kept = await db
    .selectFrom('ranking_runs')
    .select('id')
    .orderBy('id', 'desc')
    .offset(keep - 1)
    .limit(1)
    .executeTakeFirst();
  if (!kept) return;
  const old = await db.selectFrom('ranking_runs').select('id').where('id', '<', kept.id).execute();
  if (isPostgres(db)) {
    for (const { id } of old) await sql`DROP TABLE IF EXISTS ${runPartition(id)}`.execute(db);
  } else {
    await db.deleteFrom('ranking_entries').where('run_id', '<', kept.id).execute();
  }
  await db.deleteFrom('ranking_departments').where('run_id', '<', kept.id).execute();
  await db.deleteFrom('ranking_runs').where('id', '<', kept.id).execute();
}

/** The run before this one, whose ranks give the movement. */
async function previousRunId(db: Db, runId: number): Promise<number> {
  const row = await db
    .selectFrom('ranking_runs')
    .select('id')
    .where('id', '<', runId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? 0;
}

/** A run's lines with the users' names now and their rank in the run before (null when not on it). */
function rankedUsers(db: Db, runId: number, previousId: number) {
  return db
    .selectFrom('ranking_entries as e')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .leftJoin('ranking_entries as p', (join) =>
      join.onRef('p.user_id', '=', 'e.user_id').on('p.run_id', '=', previousId).on('p.shown', '=', 1),
    )
    .select([
      'e.user_id',
      'e.rank',
      'e.points',
      'e.shown',
      'p.rank as previous_rank',
      'u.username',
      'u.first_name',
      'u.last_name',
      'u.dept',
      'u.avatar',
    ])
    .where('e.run_id', '=', runId);
}

/**
 * The users of the run on the board (`shown`) or off it, in rank order; equal ranks by user
 * name ignoring case.
 */
export async function listRankedUsers(db: Db, runId: number, shown = true): Promise<RankedUser[]> {
  return rankedUsers(db, runId, await previousRunId(db, runId))
    .where('e.shown', '=', shown ? 1 : 0)
    .orderBy('e.rank')
    .orderBy((eb) => eb.fn('lower', ['u.username']))
    .orderBy('e.user_id')
    .execute();
}

/** How many lines a run still holds: fewer once an account is deleted. */
export async function countRankedUsers(db: Db, runId: number): Promise<number> {
  const { n } = await db
    .selectFrom('ranking_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('run_id', '=', runId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** One user's line of the run, shown or not: for that user only. */
export async function findRankedUser(db: Db, runId: number, userId: number): Promise<RankedUser | undefined> {
  return rankedUsers(db, runId, await previousRunId(db, runId))
    .where('e.user_id', '=', userId)
    .executeTakeFirst();
}

export interface DepartmentTotal {
  dept: string;
  members: number;
  points: number;
}

/** The run's department table, by department code. */
export async function listDepartmentTotals(db: Db, runId: number): Promise<DepartmentTotal[]> {
  return db
    .selectFrom('ranking_departments')
    .select(['dept', 'members', 'points'])
    .where('run_id', '=', runId)
    .orderBy('dept')
    .execute();
}

/** Removes an account's lines from every run kept (they hold no key to the account). */
export async function deleteRankedUser(db: Db, userId: number): Promise<void> {
  const runs = await db.selectFrom('ranking_runs').select('id').execute();
  if (runs.length === 0) return;
  await db
    .deleteFrom('ranking_entries')
    .where(
      'run_id',
      'in',
      runs.map((r) => r.id),
    )
    .where('user_id', '=', userId)
    .execute();
}
