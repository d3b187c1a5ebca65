import type { ChangesPage } from '../../common/wire/changes';
import { CHANGES_CURSOR_HEADER, changesEtag } from '../../common/wire/changes-facts';
import type { Console } from '../platform/console';
import type { AjaxService, ResponseHeaders } from '../session/ajax-service';
import { isHttpFailure } from '../session/http-failure';
import { type Database, insertStatements } from '../store/database';
import type { TableName } from '../store/schema';
import type { SqlStatement } from '../store/sql-driver';
import { eventsSectionId, missingIds } from './catalogue';
import type { CheckInLock } from './check-in-lock';
import {
  absentLogStatements,
  HISTORY_TABLES,
  HISTORY_WRITES,
  type HistoryLists,
  historyParentStatements,
  replayKey,
} from './history';
import { oneAtATime } from './one-at-a-time';
import type { Outbox } from './outbox';
import { type DefinitionTable, fetchDefinitions } from './rewards';
import { describeFailure, failureOutcome } from './upload-outcome';
import type { PassResult } from './upload-schedule';
import { checkAnswer } from './wire-check';

/*
 * The down-sync: the user's own records the server took since the phone last asked (made on
 * another phone, or by an organiser), stored here as synced. Runs after the outbox's uploads
 * in the same schedule; applies each pull in one transaction, never touching a row still
 * waiting to upload and never storing a record twice.
 */

/**
 * Where the phone keeps, per user, the cursor it has applied. A version of the app that
 * learns a new kind of record names another setting, so its first pull starts from 0 and
 * fetches what older versions passed over.
 */
export function cursorSetting(userId: number): string {
  return `changes-cursor:${userId}`;
}

/** Most pages one pull walks; a server that kept answering "more" is asked again next time. */
const MOST_PAGES = 200;

export interface DownSyncDeps {
  db: Database;
  ajax: AjaxService;
  console: Console;
  /** The outbox's: a merge never runs beside a check-in chain. */
  lock: CheckInLock;
}

/** How a pull ended, as the schedule reads it, and how many records it stored. */
export interface PullResult extends PassResult {
  stored: number;
}

interface FetchedPage {
  /** The cursor it was asked from. */
  since: number;
  page: ChangesPage;
}

/** Dispatches "change" after a pull stored records: screens read their figures again. */
export class DownSync extends EventTarget {
  /**
   * Runs inside the merge, after records were stored, before any check-in chain may start:
   * what the merged records earn here (set by the scoring layer).
   */
  afterMerge?: (userId: number) => Promise<void>;

  private readonly db: Database;
  private readonly ajax: AjaxService;
  private readonly console: Console;
  private readonly lock: CheckInLock;

  constructor(deps: DownSyncDeps) {
    super();
    this.db = deps.db;
    this.ajax = deps.ajax;
    this.console = deps.console;
    this.lock = deps.lock;
  }

  /** One pull at a time: a call during a pull gets the pull after it, shared with any other such call. */
  readonly pull: (userId: number) => Promise<PullResult> = oneAtATime((userId) => this.run(userId));

  private async run(userId: number): Promise<PullResult> {
    let pages: FetchedPage[];
    let definitions: SqlStatement[];
    try {
      pages = await this.download(userId, await storedCursor(this.db, userId));
      if (pages.length === 0) return { kept: false, sessionEnded: false, stored: 0 };
      definitions = await this.missingDefinitions(pages);
    } catch (failure) {
      this.console.log(`Error pulling records from the server: ${describeFailure(failure)}`);
      const ended = failureOutcome(failure) === 'session-ended';
      return { kept: !ended, sessionEnded: ended, stored: 0 };
    }
    let stored: number;
    try {
      stored = await this.lock.merge(() => this.merge(userId, pages, definitions));
    } catch (failure) {
      this.console.log(`Error storing records from the server: ${describeFailure(failure)}`);
      return { kept: true, sessionEnded: false, stored: 0 };
    }
    if (stored > 0) this.dispatchEvent(new Event('change'));
    return { kept: false, sessionEnded: false, stored };
  }

  /** Every page after `cursor`; none when the server answers that nothing changed. */
  private async download(userId: number, cursor: number): Promise<FetchedPage[]> {
    const pages: FetchedPage[] = [];
    for (let since = cursor; pages.length < MOST_PAGES; ) {
      let data: unknown;
      try {
        // Only the first page can be unchanged: the cursor is the ETag of what the phone holds.
        ({ data } = await this.ajax.get(
          `users/${userId}/changes/?since=${since}`,
          true,
          pages.length === 0 ? changesEtag(since) : undefined,
        ));
      } catch (failure) {
        if (isHttpFailure(failure) && failure.status === 304) return pages;
        throw failure;
      }
      const page = await checkAnswer('changes', data);
      pages.push({ since, page });
      // A page that does not move the cursor on ends the walk, whatever it says.
      if (!page.more || page.cursor === since) break;
      since = page.cursor;
    }
    return pages;
  }

  /** The badge and milestone definitions the pages name and the phone lacks, as inserts. */
  private async missingDefinitions(pages: readonly FetchedPage[]): Promise<SqlStatement[]> {
    const wanted: [DefinitionTable, number[]][] = [
      ['Badge', pages.flatMap(({ page }) => page.badges.map((log) => log.badge_id))],
      ['Milestone', pages.flatMap(({ page }) => page.milestones.map((log) => log.milestone_id))],
    ];
    const statements: SqlStatement[] = [];
    for (const [table, ids] of wanted) {
      if ((await missingIds({ db: this.db }, table, ids)).length === 0) continue;
      statements.push(...insertStatements(table, await fetchDefinitions({ ajax: this.ajax }, table), 'keep'));
    }
    return statements;
  }

  /** Stores the pages in one transaction; completes with the number of records stored. */
  private async merge(userId: number, pages: readonly FetchedPage[], definitions: SqlStatement[]) {
    const history = together(pages.map(({ page }) => page));
    const cursor = await this.cursorAfter(userId, pages);
    const before = await heldCount(this.db, userId);
    await this.db.writeTogether([...HISTORY_WRITES, 'Badge', 'Milestone', 'Setting'] satisfies TableName[], [
      ...definitions,
      ...historyParentStatements(history, await eventsSectionId({ db: this.db })),
      ...absentLogStatements(userId, history),
      ...cursorStatements(userId, cursor),
    ]);
    const stored = (await heldCount(this.db, userId)) - before;
    if (stored > 0) await this.afterMerge?.(userId);
    return stored;
  }

  /**
   * The cursor to keep: the last page's, unless a record the server sent has the key of a
   * row here still waiting to upload. That row's fate is not decided (a second check-in of an
   * event is refused and removed), so the pull leaves the cursor before the record's page, and
   * a later pull brings it again once the row is settled.
   */
  private async cursorAfter(userId: number, pages: readonly FetchedPage[]): Promise<number> {
    const waiting = new Set<string>();
    for (const { table, member } of HISTORY_TABLES) {
      const rows = await this.db.query(table, [member, 'datetime'], 'profile_id = ? AND synced = 0', [
        userId,
      ]);
      for (const row of rows) waiting.add(`${member}:${replayKey(member, row)}`);
    }
    const held = pages.find(({ page }) =>
      HISTORY_TABLES.some(({ list, member }) =>
        page[list].some((log) => waiting.has(`${member}:${replayKey(member, log)}`)),
      ),
    );
    return held ? held.since : (pages.at(-1)?.page.cursor ?? 0);
  }
}

/** A down-sync that pulls after the uploads of every scheduled pass of `outbox`, beside none of its check-ins. */
export function pullingAfter(
  outbox: Outbox,
  deps: Omit<DownSyncDeps, 'lock'>,
  /** What a pull waits for first (a first login's history still being stored). */
  before: (userId: number) => Promise<void> = async () => {},
): DownSync {
  const downSync = new DownSync({ ...deps, lock: outbox.lock });
  outbox.follow(async (userId) => {
    await before(userId);
    return downSync.pull(userId);
  });
  return downSync;
}

/** The cursor the phone has applied for the user; 0 before the first pull. */
export async function storedCursor(db: Database, userId: number): Promise<number> {
  const rows = await db.select('Setting', {
    columns: ['value'],
    where: 'key = ?',
    params: [cursorSetting(userId)],
  });
  const value = Number(rows[0]?.value ?? 0);
  return Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * Keeps the cursor "users/" named with the history it sent (the first login), so the first
 * pull asks only for what came after. An answer without one keeps nothing: the first pull then
 * starts from 0 and stores only what the phone lacks.
 */
export async function keepProfileCursor(
  { db }: { db: Database },
  userId: number,
  headers: ResponseHeaders,
): Promise<void> {
  const text = headers.get(CHANGES_CURSOR_HEADER);
  const cursor = text === null || !/^\d+$/.test(text) ? undefined : Number(text);
  if (cursor === undefined || !Number.isSafeInteger(cursor)) return;
  await db.writeTogether(['Setting'], cursorStatements(userId, cursor));
}

function cursorStatements(userId: number, cursor: number): SqlStatement[] {
  return insertStatements('Setting', [{ key: cursorSetting(userId), value: cursor }], 'replace');
}

/** The pages' lists end to end. */
function together(pages: readonly ChangesPage[]): HistoryLists {
  return {
    categories: pages.flatMap((page) => page.categories),
    events: pages.flatMap((page) => page.events),
    badges: pages.flatMap((page) => page.badges),
    milestones: pages.flatMap((page) => page.milestones),
    logged_events: pages.flatMap((page) => page.logged_events ?? []),
    logged_categories: pages.flatMap((page) => page.logged_categories ?? []),
  };
}

/** The user's rows in the four log tables. */
async function heldCount(db: Database, userId: number): Promise<number> {
  const counts = HISTORY_TABLES.map(
    ({ table }) => `(SELECT count(*) FROM ${table} WHERE profile_id = Profile.id)`,
  );
  const rows = await db.selectAs<{ n: number }>('Profile', {
    columns: [`${counts.join(' + ')} AS n`],
    where: 'id = ?',
    params: [userId],
  });
  return Number(rows[0]?.n ?? 0);
}
