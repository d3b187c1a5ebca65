import { PostgresAdapter, sql } from 'kysely';
import type { Db } from './schema';

/*
 * The daily ranking: one run holds every user's rank and points at that time, and the
 * rank the user had in the run before, so the movement needs no second look-up.
 */

export interface RankingRun {
  id: number;
  computed_at: string;
}

export interface RankedUser {
  user_id: number;
  rank: number;
  points: number;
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
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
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

/**
 * Each user's total: points of the categories and events checked in to, and of badges held.
 * With `userId`, that user's only (filtered inside each sum, so it stays one user's work).
 */
function userTotals(db: Db, userId?: number) {
  const activities = db
    .selectFrom('activity_logs')
    .innerJoin('categories', 'categories.id', 'activity_logs.category_id')
    .select((eb) => ['activity_logs.user_id', eb.fn.sum<number>('categories.points').as('points')])
    .$if(userId !== undefined, (qb) => qb.where('activity_logs.user_id', '=', userId as number))
    .groupBy('activity_logs.user_id');
  const events = db
    .selectFrom('event_logs')
    .innerJoin('events', 'events.id', 'event_logs.event_id')
    .select((eb) => ['event_logs.user_id', eb.fn.sum<number>('events.points').as('points')])
    .$if(userId !== undefined, (qb) => qb.where('event_logs.user_id', '=', userId as number))
    .groupBy('event_logs.user_id');
  const badges = db
    .selectFrom('user_badges')
    .innerJoin('badges', 'badges.id', 'user_badges.badge_id')
    .select((eb) => ['user_badges.user_id', eb.fn.sum<number>('badges.points').as('points')])
    .$if(userId !== undefined, (qb) => qb.where('user_badges.user_id', '=', userId as number))
    .groupBy('user_badges.user_id');
  return db
    .selectFrom('users')
    .leftJoin(activities.as('a'), 'a.user_id', 'users.id')
    .leftJoin(events.as('e'), 'e.user_id', 'users.id')
    .leftJoin(badges.as('b'), 'b.user_id', 'users.id')
    .$if(userId !== undefined, (qb) => qb.where('users.id', '=', userId as number))
    .select([
      'users.id as user_id',
      'users.username',
      'users.first_name',
      'users.last_name',
      'users.dept',
      'users.avatar',
      sql<number>`coalesce(${sql.ref('a.points')}, 0) + coalesce(${sql.ref('e.points')}, 0) + coalesce(${sql.ref('b.points')}, 0)`.as(
        'total',
      ),
    ]);
}

/** Every user's total as the ranking counts it, with the department. */
export async function everyUserTotal(db: Db): Promise<{ user_id: number; dept: string; total: number }[]> {
  const rows = await userTotals(db).execute();
  return rows.map((row) => ({ user_id: row.user_id, dept: row.dept, total: Number(row.total) }));
}

/** One user's total as the ranking counts it (0 for an unknown user). */
export async function userTotalPoints(db: Db, userId: number): Promise<number> {
  const row = await userTotals(db, userId).executeTakeFirst();
  return Number(row?.total ?? 0);
}

/**
 * Ranks every user of the run in one statement: by total points, highest first, equal
 * totals sharing a rank (1, 1, 3). Answers the number of users ranked.
 */
export async function fillRankingRun(
  db: Db,
  runId: number,
  previousRunId: number | undefined,
): Promise<number> {
  const ranked = db
    .selectFrom(userTotals(db).as('t'))
    .leftJoin('ranking_entries as prev', (join) =>
      join.onRef('prev.user_id', '=', 't.user_id').on('prev.run_id', '=', previousRunId ?? 0),
    )
    .select((eb) => [
      eb.cast<number>(eb.val(runId), 'integer').as('run_id'),
      't.user_id',
      eb.fn
        .agg<number>('rank')
        .over((ob) => ob.orderBy('t.total', 'desc'))
        .as('rank'),
      't.total as points',
      'prev.rank as previous_rank',
      't.username',
      't.first_name',
      't.last_name',
      't.dept',
      't.avatar',
    ])
    // In key order: the new entries append to the key's index instead of landing all over it.
    .orderBy('t.user_id');
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // The rank sorts every user: in memory, not in temporary files (for this transaction only).
    await sql`SET LOCAL work_mem = '256MB'`.execute(db);
  }
  const result = await db
    .insertInto('ranking_entries')
    .columns([
      'run_id',
      'user_id',
      'rank',
      'points',
      'previous_rank',
      'username',
      'first_name',
      'last_name',
      'dept',
      'avatar',
    ])
    .expression(ranked)
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

/** Drops runs older than the `keep` latest ones (their entries go with them). */
export async function pruneRankingRuns(db: Db, keep: number): Promise<void> {
  const kept = await db
    .selectFrom('ranking_runs')
    .select('id')
    .orderBy('id', 'desc')
    .offset(keep - 1)
    .limit(1)
    .executeTakeFirst();
  if (!kept) return;
  // Entries first: no reliance on the engine's cascade for a bulk delete.
  await db.deleteFrom('ranking_entries').where('run_id', '<', kept.id).execute();
  await db.deleteFrom('ranking_runs').where('id', '<', kept.id).execute();
}

function rankedUsers(db: Db, runId: number) {
  return db
    .selectFrom('ranking_entries')
    .select((eb) => [
      'user_id',
      'rank',
      'points',
      'previous_rank',
      eb.fn.coalesce('username', eb.val('')).as('username'),
      eb.fn.coalesce('first_name', eb.val('')).as('first_name'),
      eb.fn.coalesce('last_name', eb.val('')).as('last_name'),
      eb.fn.coalesce('dept', eb.val('')).as('dept'),
      'avatar',
    ])
    .where('run_id', '=', runId);
}

/** The whole run in rank order; equal ranks by user name ignoring case. */
export async function listRankedUsers(db: Db, runId: number): Promise<RankedUser[]> {
  return rankedUsers(db, runId)
    .orderBy('rank')
    .orderBy((eb) => eb.fn('lower', ['username']))
    .orderBy('user_id')
    .execute();
}

/** How many entries a run still holds: fewer once an account is deleted. */
export async function countRankedUsers(db: Db, runId: number): Promise<number> {
  const { n } = await db
    .selectFrom('ranking_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('run_id', '=', runId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function findRankedUser(db: Db, runId: number, userId: number): Promise<RankedUser | undefined> {
  return rankedUsers(db, runId).where('ranking_entries.user_id', '=', userId).executeTakeFirst();
}
