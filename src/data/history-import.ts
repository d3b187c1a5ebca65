import type { Console } from '../platform/console';
import { failureText } from '../session/http-failure';
import type { Database } from '../store/database';
import type { CheckInLock } from './check-in-lock';
import { absentLogStatements, HISTORY_TABLES, type HistoryLists } from './history';

/*
 * The history of a first login, stored once the slides show. A step at a time, newest rows
 * first (the day's check-ins, which the daily cap reads, come in the first), each step one
 * transaction taken like a merge of the server's records: a check-in waits for a step at most.
 * Each step stores only the rows the phone lacks, so whatever stored some of them before
 * (a pull) doubles nothing. The server's cursor is kept only once every row is in: a phone
 * closed half-way has none, so its next pull starts from the beginning and stores what it
 * lacks (down-sync.ts).
 */

/** Log rows per step. */
export const ROWS_PER_STEP = 5000;

export interface ImportProgress {
  userId: number;
  stored: number;
  total: number;
}

export interface HistoryImportDeps {
  db: Database;
  /** The outbox's: a step never runs beside a check-in chain. */
  lock: CheckInLock;
  console: Console;
}

type Log = Record<string, unknown>;

/** Dispatches "progress" after each step; `progress` is the import running, if any. */
export class HistoryImport extends EventTarget {
  progress?: ImportProgress;
  private readonly running = new Map<number, Promise<void>>();

  constructor(
    private readonly deps: HistoryImportDeps,
    private readonly rowsPerStep = ROWS_PER_STEP,
  ) {
    super();
  }

  /**
   * Stores the user's logs from `history` once `after` is done (the slides are up), then runs
   * `finished` (the cursor is kept there). The import counts as running from the call on, so a
   * pull that starts meanwhile waits for the cursor instead of walking the history again.
   * Completes when done; a failure is logged and leaves the rest to the next pull.
   */
  run(
    userId: number,
    history: HistoryLists,
    finished: () => Promise<void>,
    after: Promise<unknown> = Promise.resolve(),
  ): Promise<void> {
    const done = after
      .catch(() => undefined)
      .then(() => this.steps(userId, history, finished))
      .finally(() => {
        if (this.running.get(userId) === done) this.running.delete(userId);
        if (this.progress?.userId === userId) this.progress = undefined;
        this.dispatchEvent(new Event('progress'));
      });
    this.running.set(userId, done);
    return done;
  }

  /** Completes once no import of the user runs (a pull waits for it: the cursor comes with its end). */
  async settled(userId: number): Promise<void> {
    await this.running.get(userId);
  }

  private async steps(userId: number, history: HistoryLists, finished: () => Promise<void>): Promise<void> {
    const rows = HISTORY_TABLES.flatMap(({ list }) => (history[list] ?? []).map((log) => ({ list, log })));
    // Newest first; the server sends each list oldest first.
    rows.sort((a, b) => String(b.log['datetime']).localeCompare(String(a.log['datetime'])));
    this.progress = { userId, stored: 0, total: rows.length };
    try {
      for (let start = 0; start < rows.length; start += this.rowsPerStep) {
        const step: Record<string, Log[]> = {};
        for (const { list, log } of rows.slice(start, start + this.rowsPerStep)) {
          const logs = step[list] ?? [];
          logs.push(log);
          step[list] = logs;
        }
        const statements = absentLogStatements(userId, step as HistoryLists);
        const tables = HISTORY_TABLES.filter(({ list }) => step[list]).map(({ table }) => table);
        await this.deps.lock.merge(() => this.deps.db.writeTogether(tables, statements));
        this.progress = {
          userId,
          stored: Math.min(rows.length, start + this.rowsPerStep),
          total: rows.length,
        };
        this.dispatchEvent(new Event('progress'));
      }
      await finished();
    } catch (failure) {
      this.deps.console.log(`Error storing the history: ${failureText(failure)}`);
    }
  }
}
