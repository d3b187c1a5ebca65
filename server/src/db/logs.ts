import { type CompiledQuery, sql } from 'kysely';
import type { LogFacts } from '../../../common/badge-rules';
import { REPLAY_KEYS } from '../../../common/replay-keys';
import { isPostgres } from './connect';
import { preparedQuery, preparedStatement } from './prepared';
import type { ActivityLog, Db, EventLog, UserBadge, UserMilestone } from './schema';

/*
 * The four kinds of log a user uploads. Inserts never fail on a row that already exists
 * (ON CONFLICT DO NOTHING): they answer undefined and the caller reads the stored row.
 */

interface NewLog {
  user_id: number;
  datetime: string;
  created_at: string;
}

// The statements of every check-in: built once (see prepared.ts).
const activityLogHeld = preparedQuery((db, userId: number, categoryId: number, datetime: string) =>
  db
    .selectFrom('activity_logs')
    .selectAll()
    .where('user_id', '=', userId)
    .where('category_id', '=', categoryId)
    .where('datetime', '=', datetime),
);

export async function findActivityLog(
  db: Db,
  userId: number,
  categoryId: number,
  datetime: string,
): Promise<ActivityLog | undefined> {
  return (await activityLogHeld(db, userId, categoryId, datetime))[0];
}

const activityLogInsert = preparedQuery(
  (db, userId: number, categoryId: number, datetime: string, createdAt: string) =>
    db
      .insertInto('activity_logs')
      .values({ user_id: userId, category_id: categoryId, datetime, created_at: createdAt })
      .onConflict((oc) => oc.columns(['user_id', ...REPLAY_KEYS.category_id]).doNothing())
      .returningAll(),
);

export async function insertActivityLog(
  db: Db,
  row: NewLog & { category_id: number },
): Promise<ActivityLog | undefined> {
  return (await activityLogInsert(db, row.user_id, row.category_id, row.datetime, row.created_at))[0];
}

const eventLogHeld = preparedQuery((db, userId: number, eventId: number) =>
  db.selectFrom('event_logs').selectAll().where('user_id', '=', userId).where('event_id', '=', eventId),
);

export async function findEventLog(db: Db, userId: number, eventId: number): Promise<EventLog | undefined> {
  return (await eventLogHeld(db, userId, eventId))[0];
}

const eventLogInsert = preparedQuery(
  (db, userId: number, eventId: number, datetime: string, createdAt: string) =>
    db
      .insertInto('event_logs')
      .values({ user_id: userId, event_id: eventId, datetime, created_at: createdAt })
      .onConflict((oc) => oc.columns(['user_id', ...REPLAY_KEYS.event_id]).doNothing())
      .returningAll(),
);

export async function insertEventLog(
  db: Db,
  row: NewLog & { event_id: number },
): Promise<EventLog | undefined> {
  return (await eventLogInsert(db, row.user_id, row.event_id, row.datetime, row.created_at))[0];
}

export async function findUserMilestone(
  db: Db,
  userId: number,
  milestoneId: number,
): Promise<UserMilestone | undefined> {
  return db
    .selectFrom('user_milestones')
    .selectAll()
    .where('user_id', '=', userId)
    .where('milestone_id', '=', milestoneId)
    .executeTakeFirst();
}

export async function insertUserMilestone(
  db: Db,
  row: NewLog & { milestone_id: number },
): Promise<UserMilestone | undefined> {
  return db
    .insertInto('user_milestones')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', ...REPLAY_KEYS.milestone_id]).doNothing())
    .returningAll()
    .executeTakeFirst();
}

export async function findUserBadge(db: Db, userId: number, badgeId: number): Promise<UserBadge | undefined> {
  return db
    .selectFrom('user_badges')
    .selectAll()
    .where('user_id', '=', userId)
    .where('badge_id', '=', badgeId)
    .executeTakeFirst();
}

export async function insertUserBadge(
  db: Db,
  row: NewLog & { badge_id: number },
): Promise<UserBadge | undefined> {
  return db
    .insertInto('user_badges')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', ...REPLAY_KEYS.badge_id]).doNothing())
    .returningAll()
    .executeTakeFirst();
}

/** Points of a user's activity and event check-ins with from <= datetime < to, as one expression. */
function dayPoints(db: Db, userId: number, from: string, to: string) {
  const activities = db
    .selectFrom('activity_logs')
    .innerJoin('categories', 'categories.id', 'activity_logs.category_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('categories.points'), sql.lit(0)).as('points'))
    .where('activity_logs.user_id', '=', userId)
    .where('activity_logs.datetime', '>=', from)
    .where('activity_logs.datetime', '<', to);
  const events = db
    .selectFrom('event_logs')
    .innerJoin('events', 'events.id', 'event_logs.event_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('events.points'), sql.lit(0)).as('points'))
    .where('event_logs.user_id', '=', userId)
    .where('event_logs.datetime', '>=', from)
    .where('event_logs.datetime', '<', to);
  return sql<number | string>`(${activities}) + (${events})`;
}

// Both sums in one statement: one round trip on PostgreSQL.
const pointsBetween = preparedQuery((db, userId: number, from: string, to: string) =>
  db.selectNoFrom(dayPoints(db, userId, from, to).as('points')),
);

/** Points of a user's activity and event check-ins with from <= datetime < to (badges excluded). */
export async function checkInPointsBetween(
  db: Db,
  userId: number,
  from: string,
  to: string,
): Promise<number> {
  const [row] = await pointsBetween(db, userId, from, to);
  // PostgreSQL sums integers as bigint, which the driver setting hands over as a number.
  return Number(row?.points ?? 0);
}

export interface OrdinaryCheckIn {
  userId: number;
  categoryId: number;
  datetime: string;
  createdAt: string;
  /** The check-in's programme day, [from, to). */
  from: string;
  to: string;
  /** The day's cap and the name of the custom category, which has a limit of its own. */
  cap: number;
  customName: string;
}

// The cap tested inside the insert: the category's own points, read in the same statement.
const ordinaryCheckIn = preparedStatement(
  (
    db,
    userId: number,
    categoryId: number,
    datetime: string,
    createdAt: string,
    from: string,
    to: string,
    cap: number,
    customName: string,
  ) =>
    db
      .insertInto('activity_logs')
      .columns(['user_id', 'category_id', 'datetime', 'created_at'])
      .expression(
        db
          .selectFrom('categories as c')
          .select([
            sql<number>`cast(${userId} as integer)`.as('user_id'),
            'c.id',
            sql<string>`cast(${datetime} as text)`.as('datetime'),
            sql<string>`cast(${createdAt} as text)`.as('created_at'),
          ])
          .where('c.id', '=', categoryId)
          .where('c.active', '=', 1)
          .where((eb) => eb(eb.fn('lower', ['c.name']), '<>', customName))
          .where(sql<boolean>`c.points + ${dayPoints(db, userId, from, to)} <= ${cap}`),
      )
      .onConflict((oc) => oc.columns(['user_id', ...REPLAY_KEYS.category_id]).doNothing())
      .returningAll(),
);

/**
 * The insert of an ordinary check-in (an active category other than the custom one, the
 * day's points leaving room for it): the row, or nothing when it is not one (then the full
 * path tells why). Only under the user's lock, taken by an earlier statement of its
 * transaction (`userLock`), so the day's points it reads are the last committed.
 */
export function ordinaryCheckInInsert(db: Db, c: OrdinaryCheckIn): CompiledQuery {
  return ordinaryCheckIn(
    db,
    c.userId,
    c.categoryId,
    c.datetime,
    c.createdAt,
    c.from,
    c.to,
    c.cap,
    c.customName,
  );
}

const USER_LOGS_LOCK = 0x6b6c6f67; // "klog": with the user id, one lock per user, across every process

const lockUserStatement = preparedStatement((db, userId: number) =>
  db.selectNoFrom(sql<unknown>`pg_advisory_xact_lock(${sql.lit(USER_LOGS_LOCK)}, ${userId})`.as('locked')),
);

/**
 * What serialises one user's uploads until the transaction ends, so two uploads cannot both
 * pass the daily limit: a transaction-scoped advisory lock on the user on PostgreSQL (no
 * row written); on SQLite every transaction already holds the database's write lock from
 * its BEGIN (see connect.ts), so nothing.
 */
export function userLock(db: Db, userId: number): CompiledQuery[] {
  return isPostgres(db) ? [lockUserStatement(db, userId)] : [];
}

/** The users each open transaction holds the lock of: a list's records need it taken once. */
const lockedIn = new WeakMap<Db, Set<number>>();

/** Takes the user's lock (see `userLock`), once per transaction. Only in a transaction. */
export async function lockUserLogs(db: Db, userId: number): Promise<void> {
  const locked = lockedIn.get(db) ?? new Set<number>();
  if (locked.has(userId)) return;
  for (const lock of userLock(db, userId)) await db.executeQuery(lock);
  if (!db.isTransaction) return;
  locked.add(userId);
  lockedIn.set(db, locked);
}

/** A user's activity check-ins with from <= datetime < to in categories named `name` (any case). */
export async function checkInsNamedBetween(
  db: Db,
  userId: number,
  name: string,
  from: string,
  to: string,
): Promise<number> {
  const row = await db
    .selectFrom('activity_logs')
    .innerJoin('categories', 'categories.id', 'activity_logs.category_id')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('activity_logs.user_id', '=', userId)
    .where((eb) => eb(eb.fn('lower', ['categories.name']), '=', name.toLowerCase()))
    .where('activity_logs.datetime', '>=', from)
    .where('activity_logs.datetime', '<', to)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** What the badge rules read: activity check-ins per stored category name, and event check-ins. */
export async function badgeLogFacts(db: Db, userId: number): Promise<LogFacts> {
  const [byCategory, events] = await Promise.all([
    db
      .selectFrom('activity_logs')
      .innerJoin('categories', 'categories.id', 'activity_logs.category_id')
      .select((eb) => ['categories.name', eb.fn.countAll<number | string>().as('n')])
      .where('activity_logs.user_id', '=', userId)
      .groupBy('categories.name')
      .execute(),
    db
      .selectFrom('event_logs')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow(),
  ]);
  return {
    activityLogsByCategory: new Map(byCategory.map((row) => [row.name, Number(row.n)])),
    eventLogs: Number(events.n),
  };
}
