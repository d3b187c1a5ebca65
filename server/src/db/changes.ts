import { sql } from 'kysely';
import type { EventRecord } from '../../../common/wire/catalogue';
import type { LoggedCategory } from '../../../common/wire/changes';
import type { History } from '../../../common/wire/check-ins';
import { EVENT_COLUMNS, eventRecord } from './catalogue';
import { preparedQuery } from './prepared';
import type { Db } from './schema';

/*
 * What a phone pulls: the changes to a user's own records after a cursor, numbered per user
 * by the triggers of the record_changes migration. A reader sees a number only once the
 * change that took it is committed, and every lower number of that user was committed before
 * it (one user's writers queue on their head row), so reading up to the head misses nothing.
 */

/** The tables a phone pulls, each with the history list and the member that names what was logged. */
const PULLED = [
  { table: 'activity_logs', list: 'categories', member: 'category_id' },
  { table: 'event_logs', list: 'events', member: 'event_id' },
  { table: 'user_badges', list: 'badges', member: 'badge_id' },
  { table: 'user_milestones', list: 'milestones', member: 'milestone_id' },
] as const;

const headOf = preparedQuery((db, userId: number) =>
  db.selectFrom('user_change_heads').select('seq').where('user_id', '=', userId),
);

/** The number of the user's latest change; 0 before the first. */
export async function changeHead(db: Db, userId: number): Promise<number> {
  const [row] = await headOf(db, userId);
  return Number(row?.seq ?? 0);
}

export interface ChangeWindow {
  since: number;
  /** The page's last change: the cursor it ends at. */
  until: number;
  /** Changes wait after `until`. */
  more: boolean;
}

/** The changes after `since`, at most `pageSize` of them, up to the head read before. */
export async function changeWindow(
  db: Db,
  userId: number,
  since: number,
  head: number,
  pageSize: number,
): Promise<ChangeWindow> {
  const last = await db
    .selectFrom('record_changes')
    .select('seq')
    .where('user_id', '=', userId)
    .where('seq', '>', since)
    .where('seq', '<=', head)
    .orderBy('seq')
    .offset(pageSize - 1)
    .limit(1)
    .executeTakeFirst();
  const until = last === undefined ? head : Number(last.seq);
  return { since, until, more: until < head };
}

type Lists = Pick<History, 'categories' | 'events' | 'badges' | 'milestones'>;

/** The rows of one pulled table whose changes lie in the window, in change order. */
function changedRows(db: Db, userId: number, window: ChangeWindow, pulled: (typeof PULLED)[number]) {
  const member = sql.ref(`r.${pulled.member}`);
  return sql<Record<string, number | string>>`
    SELECT r.user_id AS profile_id, ${member} AS ${sql.ref(pulled.member)}, r.datetime AS datetime
    FROM record_changes c JOIN ${sql.table(pulled.table)} r ON r.id = c.record_id AND r.user_id = c.user_id
    WHERE c.user_id = ${userId} AND c.kind = ${pulled.table}
      AND c.seq > ${window.since} AND c.seq <= ${window.until}
    ORDER BY c.seq`
    .execute(db)
    .then((result) => result.rows);
}

/** The ids a pulled table's rows in the window name, as a subquery. */
function namedIn(userId: number, window: ChangeWindow, pulled: (typeof PULLED)[number]) {
  return sql<number>`(
    SELECT ${sql.ref(`r.${pulled.member}`)} FROM record_changes c
    JOIN ${sql.table(pulled.table)} r ON r.id = c.record_id AND r.user_id = c.user_id
    WHERE c.user_id = ${userId} AND c.kind = ${pulled.table}
      AND c.seq > ${window.since} AND c.seq <= ${window.until})`;
}

/** The user's records changed in the window, with the catalogue rows their check-ins name. */
export async function changedRecords(
  db: Db,
  userId: number,
  window: ChangeWindow,
): Promise<Lists & { logged_events: EventRecord[]; logged_categories: LoggedCategory[] }> {
  const [categories, events, badges, milestones] = await Promise.all(
    PULLED.map((pulled) => changedRows(db, userId, window, pulled)),
  );
  const [activities, eventLogs] = PULLED;
  const [eventRows, categoryRows] = await Promise.all([
    (events ?? []).length === 0
      ? []
      : db
          .selectFrom('events')
          .select(EVENT_COLUMNS)
          .where('id', 'in', namedIn(userId, window, eventLogs))
          .orderBy('id')
          .execute(),
    (categories ?? []).length === 0
      ? []
      : db
          .selectFrom('categories')
          .select(['id', 'section_id', 'name', 'description', 'points', 'active'])
          .where('id', 'in', namedIn(userId, window, activities))
          .orderBy('id')
          .execute(),
  ]);
  return {
    categories: (categories ?? []) as Lists['categories'],
    events: (events ?? []) as Lists['events'],
    badges: (badges ?? []) as Lists['badges'],
    milestones: (milestones ?? []) as Lists['milestones'],
    logged_events: eventRows.map(eventRecord),
    logged_categories: categoryRows.map((c) => ({ ...c, active: c.active === 1 })),
  };
}
