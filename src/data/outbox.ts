import { LIST_UPLOAD_LIMIT } from '../../common/limits';
import type { ListOutcome } from '../../common/wire/check-ins';
import { type Connectivity, noConnectivity } from '../platform/connectivity';
import type { Console } from '../platform/console';
import { noPersistentStorage, type PersistentStorage } from '../platform/persistent-storage';
import type { AjaxService } from '../session/ajax-service';
import { failureText } from '../session/http-failure';
import type { Database } from '../store/database';
import { CheckInLock } from './check-in-lock';
import { oneAtATime } from './one-at-a-time';
import { failureWhy, noteRefusals, type RefusalWhy, refusalWhy } from './refusal-notes';
import { describeFailure, failureOutcome, type UploadOutcome, uploadOutcome } from './upload-outcome';
import { type PassResult, systemTimers, type Timers, UploadSchedule } from './upload-schedule';
import { type AnswerName, checkAnswer } from './wire-check';

export { failureOutcome, type UploadOutcome, uploadOutcome } from './upload-outcome';

export type LogTable = 'ActivityLog' | 'EventLog' | 'ProfileMilestone' | 'ProfileBadge';

/** What the phone uploads: a log table, the member naming what was logged, and where it goes. */
export interface LogKind {
  table: LogTable;
  key: 'category_id' | 'event_id' | 'milestone_id' | 'badge_id';
  endpoint: string;
  /** Logged at start-up when the table holds nothing to send. */
  nothingToSend: string;
  /** The record a single upload is answered with. */
  stored: AnswerName;
}

export const LOG_KINDS: Readonly<Record<LogTable, LogKind>> = {
  ActivityLog: {
    table: 'ActivityLog',
    key: 'category_id',
    endpoint: 'activity-logs/',
    nothingToSend: 'Activity logs are already synced',
    stored: 'activity log',
  },
  EventLog: {
    table: 'EventLog',
    key: 'event_id',
    endpoint: 'event-logs/',
    nothingToSend: 'Event logs are already synced',
    stored: 'event log',
  },
  ProfileMilestone: {
    table: 'ProfileMilestone',
    key: 'milestone_id',
    endpoint: 'user-milestones/',
    nothingToSend: 'Profile milestones are already synced',
    stored: 'milestone log',
  },
  ProfileBadge: {
    table: 'ProfileBadge',
    key: 'badge_id',
    endpoint: 'user-badges/',
    nothingToSend: 'Profile badges are already synced',
    stored: 'badge log',
  },
};

/** The check-in tables: what the Home line counts and the daily cap sums. */
export const CHECK_IN_TABLES: readonly LogTable[] = ['ActivityLog', 'EventLog'];

/**
 * The server takes a reward only when the rows it already holds bear it out, so a badge waits
 * for the user's pending check-ins and a milestone for their pending check-ins and badges (a
 * milestone counts badge points). Sent early, a reward would be refused and deleted for good.
 */
const RESTS_ON: Readonly<Record<LogTable, readonly LogTable[]>> = {
  ActivityLog: [],
  EventLog: [],
  ProfileBadge: CHECK_IN_TABLES,
  ProfileMilestone: [...CHECK_IN_TABLES, 'ProfileBadge'],
};

/** Upload order of a pass: every kind after the kinds it rests on. */
const UPLOAD_ORDER: readonly LogTable[] = ['ActivityLog', 'EventLog', 'ProfileBadge', 'ProfileMilestone'];

/** How one single-row upload ended, and why when it did not end synced. */
export interface SingleUpload {
  outcome: UploadOutcome;
  /** Rows deleted after a refusal: 0 when the row had already gone. */
  removed?: number;
  /** Kept unsent on purpose: it goes up after the pending rows it rests on. */
  waiting?: true;
  failure?: unknown;
}

/** How a pass over every pending row ended. */
export interface PendingUpload {
  /** Some rows are still waiting for a later upload. */
  kept: boolean;
  /** The server no longer takes this phone's token. */
  sessionEnded: boolean;
}

/** What runs after the uploads of every scheduled pass (the down-sync); `kept` asks for a retry. */
export type FollowingStep = (userId: number) => Promise<PassResult>;

export interface OutboxDeps {
  db: Database;
  ajax: AjaxService;
  console: Console;
  /** When to try again: network back, app in front. None unless given. */
  connectivity?: Connectivity;
  /** Keeps the database from eviction once a user is signed in. */
  storage?: PersistentStorage;
  timers?: Timers;
}

/**
 * The one place that uploads log rows and applies the server's answer: 201 synced,
 * 400/409 refused (the row goes), 401/403 the session ended (the row stays and the
 * app goes to login), anything else kept for later. A refused check-in leaves a note in
 * the ledger (refusal-notes.ts). Dispatches "session-ended", "change" (a row was synced or
 * removed) and "refused" (a queued check-in the user was cheered for was refused).
 */
export class Outbox extends EventTarget {
  private readonly db: Database;
  private ajax: AjaxService;
  private readonly console: Console;
  /** Rows a single upload is carrying right now; a list upload leaves them to it. */
  private readonly inFlight = new Set<string>();
  private readonly schedule: UploadSchedule;
  private readonly storage: PersistentStorage;
  private persistedFor?: number;
  private readonly following: FollowingStep[] = [];
  /** Check-in chains hold it while they run; a merge of the server's records takes it alone. */
  readonly lock = new CheckInLock();

  constructor(deps: OutboxDeps) {
    super();
    this.db = deps.db;
    this.ajax = deps.ajax;
    this.console = deps.console;
    this.storage = deps.storage ?? noPersistentStorage;
    this.schedule = new UploadSchedule(
      (userId) => this.scheduledPass(userId),
      deps.connectivity ?? noConnectivity,
      deps.timers ?? systemTimers,
    );
  }

  /**
   * A user is signed in and the app is in use: their pending rows go up now, again on
   * every chance, and after failures with back-off. Completes after the first pass.
   */
  async resume(userId: number): Promise<void> {
    if (this.persistedFor !== userId) {
      this.persistedFor = userId;
      // Unsynced rows exist only here: ask the browser not to evict them.
      await this.storage.persist().catch(() => false);
    }
    await this.schedule.resume(userId);
  }

  /** From now on `step` runs after the uploads of every scheduled pass, one pass at a time. */
  follow(step: FollowingStep): void {
    this.following.push(step);
  }

  /** A scheduled pass now (pull to refresh); completes when it is done. Nothing while paused. */
  syncNow(): Promise<void> {
    return this.schedule.now();
  }

  /** No uploads in the background until the next resume. */
  pause(): void {
    this.schedule.pause();
  }

  /** Tests point a phone at another server; the outbox follows. */
  useAjax(ajax: AjaxService): void {
    this.ajax = ajax;
  }

  /** Uploads one just-written row, found by its rowid, and applies the answer to it. */
  async uploadRow(table: LogTable, rowid: number): Promise<SingleUpload> {
    const kind = LOG_KINDS[table];
    const flight = `${table}:${rowid}`;
    this.inFlight.add(flight);
    try {
      const rows = await this.db.query(
        table,
        [kind.key, 'profile_id', 'datetime(datetime) AS datetime'],
        'rowid = ?',
        [rowid],
      );
      const row = rows.length === 1 ? rows[0] : undefined;
      if (!row || typeof row['datetime'] !== 'string') {
        return {
          outcome: 'kept',
          failure: new Error(`Error getting log from ${table} with given id: ${rowid}`),
        };
      }
      const blocking = await this.pendingBeneath(table, Number(row['profile_id']));
      if (blocking !== undefined) {
        this.schedule.retryLater();
        return {
          outcome: 'kept',
          waiting: true,
          failure: new Error(`Waiting for pending ${blocking} rows to upload first.`),
        };
      }
      let outcome: UploadOutcome;
      let failure: unknown;
      try {
        const answer = await this.ajax.post(kind.endpoint, {
          [kind.key]: row[kind.key],
          datetime: row['datetime'],
        });
        // Another success status leaves no failure: each caller names it in its own words.
        outcome = uploadOutcome(answer.status);
        // A 201 that is not the stored row proves nothing: the row stays for a later upload.
        if (outcome === 'synced') await checkAnswer(kind.stored, answer.data);
      } catch (error) {
        outcome = failureOutcome(error);
        failure = error;
      }
      return await this.apply(table, rowid, outcome, failure, row);
    } finally {
      this.inFlight.delete(flight);
    }
  }

  /**
   * Uploads every pending row of the user, kind by kind in lists of at most
   * LIST_UPLOAD_LIMIT, and applies the answer record by record. One pass runs at a
   * time: a call during a pass gets the pass after it, shared with any other such call.
   */
  readonly uploadPending: (userId: number) => Promise<PendingUpload> = oneAtATime((userId) =>
    this.pass(userId),
  );

  /** The uploads, then the steps that follow them while the session holds. */
  private async scheduledPass(userId: number): Promise<PassResult> {
    const result = await this.uploadPending(userId);
    for (const step of this.following) {
      if (result.sessionEnded) break;
      const followed = await step(userId).catch(() => ({ kept: true, sessionEnded: false }));
      result.kept ||= followed.kept;
      if (followed.sessionEnded) {
        result.sessionEnded = true;
        this.endSession();
      }
    }
    return result;
  }

  /** Check-ins of the user the server has not confirmed yet. */
  async pendingCheckIns(userId: number): Promise<number> {
    let count = 0;
    for (const table of CHECK_IN_TABLES) count += await this.pendingIn(table, userId);
    return count;
  }

  /** Rows of the user in `table` the server has not confirmed yet. */
  private async pendingIn(table: LogTable, userId: number): Promise<number> {
    // One pass over the table: the key would find the user's rows, then look each one up for `synced`.
    const rows = await this.db.query(table, ['count(*) AS n'], '+profile_id = ? AND synced = 0', [userId]);
    return Number(rows[0]?.['n'] ?? 0);
  }

  /** Kind by kind in upload order; a kind whose ground is not all on the server waits for the next pass. */
  private async pass(userId: number): Promise<PendingUpload> {
    const result: PendingUpload = { kept: false, sessionEnded: false };
    const unsettled = new Set<LogTable>();
    for (const table of UPLOAD_ORDER) {
      if (RESTS_ON[table].some((beneath) => unsettled.has(beneath))) {
        unsettled.add(table);
        result.kept = true;
        continue;
      }
      let outcome: UploadOutcome;
      try {
        outcome = await this.uploadKind(LOG_KINDS[table], userId);
      } catch (failure) {
        this.console.log(describeFailure(failure));
        outcome = 'kept';
      }
      if (outcome === 'session-ended') {
        result.sessionEnded = true;
        break;
      }
      if (outcome !== 'synced') {
        unsettled.add(table);
        result.kept = true;
      }
    }
    if (result.sessionEnded) this.endSession();
    return result;
  }

  /** The first table this row's kind rests on that still holds pending rows of the user, if any. */
  private async pendingBeneath(table: LogTable, userId: number): Promise<LogTable | undefined> {
    for (const beneath of RESTS_ON[table]) {
      if ((await this.pendingIn(beneath, userId)) > 0) return beneath;
    }
    return undefined;
  }

  /** One kind's pending rows, chunk by chunk; stops at the first chunk that is not answered. */
  private async uploadKind(kind: LogKind, userId: number): Promise<UploadOutcome> {
    const rows = await this.db.query(
      kind.table,
      ['rowid AS rowid', kind.key, 'datetime'],
      'profile_id = ? AND synced = 0',
      [userId],
      undefined,
      undefined,
      'rowid',
    );
    const pending = rows.filter((row) => !this.inFlight.has(`${kind.table}:${row['rowid']}`));
    if (pending.length === 0) {
      this.console.log(kind.nothingToSend);
      return 'synced';
    }
    for (let start = 0; start < pending.length; start += LIST_UPLOAD_LIMIT) {
      const chunk = pending.slice(start, start + LIST_UPLOAD_LIMIT);
      const outcome = await this.uploadChunk(kind, chunk, userId);
      if (outcome !== 'synced') return outcome;
    }
    return 'synced';
  }

  private async uploadChunk(
    kind: LogKind,
    chunk: Record<string, unknown>[],
    userId: number,
  ): Promise<UploadOutcome> {
    const records = chunk.map((row) => ({ [kind.key]: row[kind.key], datetime: row['datetime'] }));
    let status: number;
    let data: unknown;
    try {
      ({ status, data } = await this.ajax.post(kind.endpoint, records));
    } catch (failure) {
      this.console.log(describeFailure(failure));
      return failureOutcome(failure);
    }
    const outcome = uploadOutcome(status);
    if (outcome !== 'synced') {
      this.console.log('Error syncing logs to server.');
      return outcome;
    }
    let answer: ListOutcome;
    try {
      answer = await checkAnswer('list upload', data);
    } catch (failure) {
      // Which records were taken is unknown: every row stays for a later upload.
      this.console.log(describeFailure(failure));
      return failureOutcome(failure);
    }
    const refused = refusedIndexes(answer, chunk.length);
    const rowids = chunk.map((row) => Number(row['rowid']));
    const gone = rowids.filter((_, index) => refused.has(index));
    const accepted = rowids.filter((_, index) => !refused.has(index));
    // Sent from the queue, these were cheered when they were made: the user is told later.
    const noted = await this.keepNotes(
      kind,
      [...refused].map(([index, entry]) => ({
        row: { ...chunk[index], profile_id: userId },
        why: refusalWhy(entry),
      })),
      0,
    );
    if (gone.length > 0) await this.db.bulkDelete(kind.table, 'rowid = ?', gone);
    if (accepted.length > 0) {
      await this.db.update(
        kind.table,
        { synced: 1 },
        `rowid IN (${accepted.map(() => '?').join(', ')})`,
        accepted,
      );
    }
    this.changed();
    if (noted) this.dispatchEvent(new Event('refused'));
    return 'synced';
  }

  /**
   * Notes of refused check-ins for the ledger (other kinds are not check-ins). A note that
   * cannot be written is logged: the row goes all the same, as the server will never take it.
   */
  private async keepNotes(
    kind: LogKind,
    refused: readonly { row: Record<string, unknown>; why: RefusalWhy }[],
    told: number,
  ): Promise<boolean> {
    if (!isCheckInTable(kind.table) || refused.length === 0) return false;
    const table = kind.table;
    try {
      await noteRefusals(
        { db: this.db },
        refused.map(({ row, why }) => ({
          profile_id: Number(row['profile_id']),
          log_table: table,
          ref_id: Number(row[kind.key]),
          datetime: String(row['datetime']),
          ...why,
          told,
        })),
      );
      return true;
    } catch (failure) {
      this.console.log(`The refused check-ins could not be noted: ${failureText(failure)}`);
      return false;
    }
  }

  private async apply(
    table: LogTable,
    rowid: number,
    outcome: UploadOutcome,
    failure: unknown,
    row: Record<string, unknown>,
  ): Promise<SingleUpload> {
    switch (outcome) {
      case 'synced':
        try {
          await this.db.update(table, { synced: 1 }, 'rowid = ?', [rowid]);
        } catch (error) {
          // The server holds it; the next upload is answered as already stored.
          return { outcome: 'kept', failure: error };
        }
        this.changed();
        return { outcome };
      case 'refused': {
        // Refused as it was made: the check-in's own alert tells the user.
        await this.keepNotes(LOG_KINDS[table], [{ row, why: await failureWhy(failure) }], 1);
        let removed = 0;
        try {
          ({ rowsAffected: removed } = await this.db.delete(table, 'rowid = ?', [rowid]));
        } catch (error) {
          this.console.log(failureText(error));
        }
        this.changed();
        return { outcome, removed, failure };
      }
      case 'session-ended':
        this.endSession();
        return { outcome, failure };
      default:
        this.schedule.retryLater();
        return { outcome, failure };
    }
  }

  private endSession(): void {
    this.schedule.pause();
    this.dispatchEvent(new Event('session-ended'));
  }

  private changed(): void {
    this.dispatchEvent(new Event('change'));
  }
}

/** The entries of this chunk the server refused, by index. */
function refusedIndexes(answer: ListOutcome, size: number): Map<number, ListOutcome['refused'][number]> {
  return new Map(answer.refused.filter((entry) => entry.index < size).map((entry) => [entry.index, entry]));
}

function isCheckInTable(table: LogTable): table is 'ActivityLog' | 'EventLog' {
  return CHECK_IN_TABLES.includes(table);
}
