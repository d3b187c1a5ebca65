import type { Database } from '../store/database';

export interface CheckInStore {
  db: Database;
}

/**
 * One line of the user's history: a check-in of either kind, a badge, or a check-in the server
 * refused (from the ledger, `refused` 1, with its reason), in local time.
 */
export interface HistoryRow {
  name: string;
  points: number;
  section: string;
  synced: number | null;
  /** Local "YYYY-MM-DD". */
  date: string;
  /** Local "HH:MM:SS". */
  time: string;
  refused: number;
  reason: string | null;
  rule_limit: number | null;
}

const LOCAL = (column: string) =>
  `date(${column}, 'localtime') AS date, time(${column}, 'localtime') AS time`;

const COUNTED = ', 0 AS refused, NULL AS reason, NULL AS rule_limit';
const NOTED = ', 1, RefusedCheckIn.reason, RefusedCheckIn.rule_limit';

/** Check-ins of both kinds, badges and refused check-ins of one user, newest local day and time first. */
export function historyQuery(userId: number): string {
  // The statement takes no bound values, so only a whole number may reach its text.
  if (!Number.isSafeInteger(userId)) throw new RangeError(`Not a user id: ${String(userId)}`);
  return [
    `SELECT Category.name AS name, Category.points AS points, Section.name AS section, ActivityLog.synced AS synced, ${LOCAL('ActivityLog.datetime')}${COUNTED}`,
    ' FROM ActivityLog JOIN Category ON Category.id = ActivityLog.category_id',
    ' JOIN Section ON Section.id = Category.section_id',
    ` WHERE ActivityLog.profile_id = ${userId}`,
    ' UNION ALL',
    ` SELECT Event.name, Event.points, Section.name, EventLog.synced, ${LOCAL('EventLog.datetime')}${COUNTED}`,
    ' FROM EventLog JOIN Event ON Event.id = EventLog.event_id',
    ' JOIN Section ON Section.id = Event.section_id',
    ` WHERE EventLog.profile_id = ${userId}`,
    ' UNION ALL',
    ` SELECT Badge.name, Badge.points, 'badge', ProfileBadge.synced, ${LOCAL('ProfileBadge.datetime')}${COUNTED}`,
    ' FROM ProfileBadge JOIN Badge ON Badge.id = ProfileBadge.badge_id',
    ` WHERE ProfileBadge.profile_id = ${userId}`,
    ' UNION ALL',
    ` SELECT Category.name, Category.points, Section.name, 1, ${LOCAL('RefusedCheckIn.datetime')}${NOTED}`,
    ' FROM RefusedCheckIn JOIN Category ON Category.id = RefusedCheckIn.ref_id',
    ' JOIN Section ON Section.id = Category.section_id',
    ` WHERE RefusedCheckIn.profile_id = ${userId} AND RefusedCheckIn.log_table = 'ActivityLog'`,
    ' UNION ALL',
    ` SELECT Event.name, Event.points, Section.name, 1, ${LOCAL('RefusedCheckIn.datetime')}${NOTED}`,
    ' FROM RefusedCheckIn JOIN Event ON Event.id = RefusedCheckIn.ref_id',
    ' JOIN Section ON Section.id = Event.section_id',
    ` WHERE RefusedCheckIn.profile_id = ${userId} AND RefusedCheckIn.log_table = 'EventLog'`,
    ' ORDER BY date DESC, time DESC',
  ].join('');
}

/** The user's history, newest first. */
export function checkInHistory({ db }: CheckInStore, userId: number): Promise<HistoryRow[]> {
  return db.rawQuery<HistoryRow>(historyQuery(userId));
}

/** The local dates ("YYYY-MM-DD") on which the user checked in, to an activity or an event. */
export async function checkInDates({ db }: CheckInStore, userId: number): Promise<string[]> {
  const dates = new Set<string>();
  for (const table of ['ActivityLog', 'EventLog'] as const) {
    const rows = await db.selectAs<{ date: string }>(table, {
      columns: ["date(datetime, 'localtime') AS date"],
      where: 'profile_id = ?',
      params: [userId],
      groupBy: 'date',
    });
    for (const { date } of rows) dates.add(date);
  }
  return [...dates];
}
