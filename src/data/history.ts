import { REPLAY_KEYS } from '../../common/replay-keys';
import type { EventRecord } from '../../common/wire/catalogue';
import type { LoggedCategory } from '../../common/wire/changes';
import { type Database, insertAbsentStatements, insertStatements } from '../store/database';
import type { TableName } from '../store/schema';
import type { SqlStatement } from '../store/sql-driver';
import { eventsSectionId } from './catalogue';

/*
 * The server's record of a user as the phone stores it: at the first login (the whole
 * history) and at every pull (what changed since). Both store the catalogue rows the history
 * names the same way, here.
 */

export type HistoryTable = 'ActivityLog' | 'EventLog' | 'ProfileBadge' | 'ProfileMilestone';

type Log = Record<string, unknown>;

/** A user's logs as the server sends them, with the catalogue rows they name. */
export interface HistoryLists {
  categories?: readonly Log[];
  events?: readonly Log[];
  badges?: readonly Log[];
  milestones?: readonly Log[];
  logged_events?: readonly EventRecord[];
  logged_categories?: readonly LoggedCategory[];
}

/** Each log table, the list of the history holding its rows, and the member naming what was logged. */
export const HISTORY_TABLES = [
  { table: 'ActivityLog', list: 'categories', member: 'category_id' },
  { table: 'EventLog', list: 'events', member: 'event_id' },
  { table: 'ProfileBadge', list: 'badges', member: 'badge_id' },
  { table: 'ProfileMilestone', list: 'milestones', member: 'milestone_id' },
] as const satisfies readonly { table: HistoryTable; list: keyof HistoryLists; member: string }[];

export interface HistoryStore {
  db: Database;
}

/**
 * The catalogue rows the history names, for those the phone lacks: "initialize/" sent only
 * the categories and events of the phone's first start, so the history carries what its
 * check-ins name. Anything still missing is kept as a retired row, so the user's log of it is
 * stored and it is never offered. A row the phone holds is never changed.
 */
export function historyParentStatements(history: HistoryLists, eventsSection: number | null): SqlStatement[] {
  const firstTimes = new Map<number, string>();
  for (const log of history.events ?? []) {
    const id = Number(log['event_id']);
    if (!firstTimes.has(id)) firstTimes.set(id, String(log['datetime'] ?? ''));
  }
  const categories = new Set((history.categories ?? []).map((log) => Number(log['category_id'])));
  const known = <T>(ids: Iterable<T>) => [...ids].filter((id) => Number.isSafeInteger(id));
  return [
    ...insertStatements('Event', [...(history.logged_events ?? [])], 'keep'),
    ...insertStatements(
      'Event',
      known(firstTimes.keys()).map((id) => retiredEvent(id, firstTimes.get(id) ?? '', eventsSection)),
      'keep',
    ),
    ...insertStatements('Category', [...(history.logged_categories ?? [])], 'keep'),
    ...insertStatements('Category', known(categories).map(retiredCategory), 'keep'),
  ];
}

/** The catalogue rows the history names and the phone lacks, stored in one batch. */
export async function storeHistoryParents(store: HistoryStore, history: HistoryLists): Promise<void> {
  const statements = historyParentStatements(history, await eventsSectionId(store));
  if (statements.length > 0) await store.db.writeTogether(['Event', 'Category'], statements);
}

/**
 * The server's logs of the user the phone does not hold yet, as synced rows. A held row with
 * the same key (the server's replay rule), synced or still waiting to upload, is left as it is.
 */
export function absentLogStatements(userId: number, history: HistoryLists): SqlStatement[] {
  return HISTORY_TABLES.flatMap(({ table, list, member }) =>
    insertAbsentStatements(
      table,
      { profile_id: userId },
      [member, 'datetime', 'synced'],
      REPLAY_KEYS[member],
      (history[list] ?? []).map((log) => ({ [member]: log[member], datetime: log['datetime'], synced: 1 })),
    ),
  );
}

/** Every table a history's statements write. */
export const HISTORY_WRITES: readonly TableName[] = [
  'Event',
  'Category',
  ...HISTORY_TABLES.map(({ table }) => table),
];

/** The replay key of a log, as one text: equal texts are the same record. */
export function replayKey(member: (typeof HISTORY_TABLES)[number]['member'], log: Log): string {
  return JSON.stringify(REPLAY_KEYS[member].map((column) => log[column]));
}

/*
 * Stand-ins for catalogue rows the server no longer sends: inactive, never promoted, worth
 * nothing here (the phone cannot know their points), so the log is kept and nothing is offered.
 */
function retiredEvent(id: number, loggedAt: string, sectionId: number | null): Log {
  return {
    id,
    section_id: sectionId,
    name: 'Past event',
    poster: '',
    points: 0,
    promote: 'false',
    active: 'false',
    start: loggedAt,
    end: loggedAt,
    location: '',
  };
}

function retiredCategory(id: number): Log {
  return { id, name: 'Past activity', points: 0, active: 'false' };
}
