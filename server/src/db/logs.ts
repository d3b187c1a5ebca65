import type { LogFacts } from '../../../common/badge-rules';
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

export async function findActivityLog(
  db: Db,
  userId: number,
  categoryId: number,
  datetime: string,
): Promise<ActivityLog | undefined> {
  return db
    .selectFrom('activity_logs')
    .selectAll()
    .where('user_id', '=', userId)
    .where('category_id', '=', categoryId)
    .where('datetime', '=', datetime)
    .executeTakeFirst();
}

export async function insertActivityLog(
  db: Db,
  row: NewLog & { category_id: number },
): Promise<ActivityLog | undefined> {
  return db
    .insertInto('activity_logs')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'category_id', 'datetime']).doNothing())
    .returningAll()
    .executeTakeFirst();
}

export async function findEventLog(db: Db, userId: number, eventId: number): Promise<EventLog | undefined> {
  return db
    .selectFrom('event_logs')
    .selectAll()
    .where('user_id', '=', userId)
    .where('event_id', '=', eventId)
    .executeTakeFirst();
}

export async function insertEventLog(
  db: Db,
  row: NewLog & { event_id: number },
): Promise<EventLog | undefined> {
  return db
    .insertInto('event_logs')
    .values(row)
    .onConflict((oc) => oc.columns(['user_id', 'event_id']).doNothing())
    .returningAll()
    .executeTakeFirst();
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
    .onConflict((oc) => oc.columns(['user_id', 'milestone_id']).doNothing())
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
    .onConflict((oc) => oc.columns(['user_id', 'badge_id']).doNothing())
    .returningAll()
    .executeTakeFirst();
}

/** Points of a user's activity and event check-ins with from <= datetime < to (badges excluded). */
export async function checkInPointsBetween(
  db: Db,
  userId: number,
  from: string,
  to: string,
): Promise<number> {
  const [activities, events] = await Promise.all([
    db
      .selectFrom('activity_logs')
      .innerJoin('categories', 'categories.id', 'activity_logs.category_id')
      .select((eb) => eb.fn.sum<number | string | null>('categories.points').as('points'))
      .where('activity_logs.user_id', '=', userId)
      .where('activity_logs.datetime', '>=', from)
      .where('activity_logs.datetime', '<', to)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('event_logs')
      .innerJoin('events', 'events.id', 'event_logs.event_id')
      .select((eb) => eb.fn.sum<number | string | null>('events.points').as('points'))
      .where('event_logs.user_id', '=', userId)
      .where('event_logs.datetime', '>=', from)
      .where('event_logs.datetime', '<', to)
      .executeTakeFirstOrThrow(),
  ]);
  // PostgreSQL sums integers as bigint, which its driver hands over as text.
  return Number(activities.points ?? 0) + Number(events.points ?? 0);
}

/**
 * Serialises one user's uploads until the transaction ends: a no-op write takes the
 * user's row lock on PostgreSQL and the write lock on SQLite, so two uploads cannot both
 * pass the daily limit. Portable where SELECT ... FOR UPDATE is not.
 */
export async function lockUserLogs(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ token_version: eb.ref('token_version') }))
    .where('id', '=', userId)
    .execute();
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
