import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import type { Db } from './schema';
import { whenCommitted } from './transactions';

/*
 * What a process holds in memory from the database (the accounts tokens name) stays right only
 * if it hears of every change: its own once committed (the writers announce them), and those of
 * other processes (other servers on one PostgreSQL, the admin tool) within a second at most.
 *
 * - PostgreSQL: triggers NOTIFY on the channel below at each commit that touches a watched
 *   table (see the change-notices migration); one of the process's connections LISTENs.
 *   While that connection is down nothing held may be trusted.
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

/** Tells every holder in this process that `db` changed a row: at once, or at the commit of its transaction. */
export function announceChange(db: Db, topic: ChangeTopic, id: number | undefined): void {
  whenCommitted(db, () => {
    for (const listeners of watches) listeners.fire(topic, id);
  });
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
 * PostgreSQL: one of the pool's connections is kept to LISTEN (the process opens no more
 * connections than before); lost, another is taken. Until it listens (and after it drops)
 * `current()` is false, and everything held is let go when it comes back.
 */
export function watchPostgres(pool: pg.Pool): ChangeWatch {
  const listeners = new Listeners();
  watches.add(listeners);
  let listening = false;
  let closed = false;
  let client: pg.PoolClient | undefined;
  let retry: NodeJS.Timeout | undefined;

  const onNotice = (message: pg.Notification) => {
    const [topic, id] = (message.payload ?? '').split(':');
    if (topic !== 'accounts') return listeners.fireAll();
    const number = Number(id);
    listeners.fire(topic, id !== '' && Number.isSafeInteger(number) ? number : undefined);
  };

  const letGo = (held: pg.PoolClient, failure?: Error) => {
    held.removeListener('notification', onNotice);
    held.removeListener('error', lost);
    held.removeListener('end', lost);
    // A connection that failed, or still listens, is not handed to another query.
    held.release(failure ?? true);
  };

  function lost(failure?: Error) {
    const held = client;
    if (!held) return;
    client = undefined;
    listening = false;
    letGo(held, failure instanceof Error ? failure : new Error('The listening connection ended'));
    listeners.fireAll();
    if (!closed) {
      retry = setTimeout(listen, RECONNECT_MS);
      retry.unref();
    }
  }

  function listen() {
    if (closed) return;
    pool.connect().then(
      async (next) => {
        if (closed) return letGo(next);
        client = next;
        next.on('notification', onNotice);
        next.on('error', lost);
        next.on('end', lost);
        try {
          await next.query(`LISTEN ${CHANGE_CHANNEL}`);
        } catch (failure) {
          return lost(failure as Error);
        }
        if (client !== next) return;
        // Whatever changed before we listened is unknown: start from nothing held.
        listeners.fireAll();
        listening = true;
      },
      () => {
        if (closed) return;
        retry = setTimeout(listen, RECONNECT_MS);
        retry.unref();
      },
    );
  }
  listen();

  return {
    current: () => listening,
    subscribe: (topic, listener) => listeners.add(topic, listener),
    async close() {
      closed = true;
      clearTimeout(retry);
      watches.delete(listeners);
      listening = false;
      const held = client;
      client = undefined;
      if (held) letGo(held);
    },
  };
}
