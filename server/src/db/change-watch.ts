import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

/*
 * What a process holds in memory from the database (the accounts tokens name) stays right only
 * if it hears of every change: its own at once (the writers announce them), and those of
 * other processes (other servers on one PostgreSQL, the admin tool) within a second at most.
 *
 * - PostgreSQL: triggers NOTIFY on the channel below at each commit that touches a watched
 *   table (see the change-notices migration); one connection per process LISTENs. While that
 *   connection is down nothing held may be trusted.
 * - SQLite: `PRAGMA data_version` moves whenever another connection commits; it is read
 *   before anything held is used, at most every SQLITE_LOOK_MS (reading it takes the WAL's
 *   shared-memory locks: more than the cached check saves, if done for every request).
 */

export type ChangeTopic = 'accounts';

/** `id` names the changed row; undefined means any row may have changed. */
export type ChangeListener = (id: number | undefined) => void;

export interface ChangeWatch {
  /**
   * True when what was held from before may be used now: every change made elsewhere has
   * reached the listeners. Call it right before each use.
   */
  current(): boolean;
  subscribe(topic: ChangeTopic, listener: ChangeListener): void;
  close(): Promise<void>;
}

export const CHANGE_CHANNEL = 'kelvara_changes';

const watches = new Set<Listeners>();

/** Tells every holder in this process that it changed a row (after the write completed). */
export function announceChange(topic: ChangeTopic, id: number | undefined): void {
  for (const listeners of watches) listeners.fire(topic, id);
}

class Listeners {
  readonly #byTopic = new Map<ChangeTopic, Set<ChangeListener>>();

  add(topic: ChangeTopic, listener: ChangeListener): void {
    let set = this.#byTopic.get(topic);
    if (!set) {
      set = new Set();
      this.#byTopic.set(topic, set);
    }
    set.add(listener);
  }

  fire(topic: ChangeTopic, id: number | undefined): void {
    for (const listener of this.#byTopic.get(topic) ?? []) listener(id);
  }

  fireAll(): void {
    for (const topic of this.#byTopic.keys()) this.fire(topic, undefined);
  }
}

export const SQLITE_LOOK_MS = 200;

/** SQLite: a change by any other connection moves the data version of ours. */
export function watchSqlite(sqlite: BetterSqlite3.Database, lookMs = SQLITE_LOOK_MS): ChangeWatch {
  const listeners = new Listeners();
  watches.add(listeners);
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let seen: unknown = dataVersion.get();
  let lookedAt = performance.now();
  return {
    current() {
      if (!sqlite.open) return false;
      const now = performance.now();
      if (now - lookedAt < lookMs) return true;
      lookedAt = now;
      const version = dataVersion.get();
      if (version !== seen) {
        seen = version;
        listeners.fireAll();
      }
      return true;
    },
    subscribe: (topic, listener) => listeners.add(topic, listener),
    async close() {
      watches.delete(listeners);
    },
  };
}

const RECONNECT_MS = 500;

/**
 * PostgreSQL: one connection of its own LISTENs; lost, it is made again. Until it listens
 * (and after it drops) `current()` is false, and everything held is let go when it comes back.
 */
export function watchPostgres(connectionString: string, types: pg.CustomTypesConfig): ChangeWatch {
  const listeners = new Listeners();
  watches.add(listeners);
  let listening = false;
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;

  const lost = () => {
    if (!listening && client === undefined) return;
    listening = false;
    const gone = client;
    client = undefined;
    gone?.removeAllListeners();
    gone?.on('error', () => {});
    void gone?.end().catch(() => {});
    listeners.fireAll();
    if (!closed) {
      retry = setTimeout(connect, RECONNECT_MS);
      retry.unref();
    }
  };

  const connect = () => {
    if (closed) return;
    const next = new pg.Client({ connectionString, types });
    client = next;
    next.on('error', lost);
    next.on('end', lost);
    next.on('notification', (message) => {
      const [topic, id] = (message.payload ?? '').split(':');
      if (topic !== 'accounts') return listeners.fireAll();
      const number = Number(id);
      listeners.fire(topic, Number.isSafeInteger(number) && id !== '' ? number : undefined);
    });
    next
      .connect()
      .then(() => next.query(`LISTEN ${CHANGE_CHANNEL}`))
      .then(() => {
        if (client !== next) return;
        // Whatever changed before we listened is unknown: start from nothing held.
        listeners.fireAll();
        listening = true;
      })
      .catch(lost);
  };
  connect();

  return {
    current: () => listening,
    subscribe: (topic, listener) => listeners.add(topic, listener),
    async close() {
      closed = true;
      clearTimeout(retry);
      watches.delete(listeners);
      listening = false;
      const last = client;
      client = undefined;
      last?.removeAllListeners();
      last?.on('error', () => {});
      await last?.end().catch(() => {});
    },
  };
}
