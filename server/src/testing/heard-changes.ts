import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { type ChangeWatch, watchPostgres, watchSqlite } from '../db/change-watch';
import { SQLITE_FILE } from '../db/connect';
import type { TestServer } from '../testing';

/** What a token check reads of an account; undefined once it is deleted. */
export type HeardAccount = { username: string; token_version: number; role: string } | undefined;

export interface HeardChanges {
  /** The account as a reader on another connection saw it at each announcement of a change to it. */
  of(id: number): Promise<HeardAccount[]>;
  close(): Promise<void>;
}

const ACCOUNT = 'SELECT username, token_version, role FROM users WHERE id = ';

/**
 * Listens to the account changes the test server's process announces and, at each, reads
 * the account on a connection of its own: told too early (before a commit), that reader
 * still sees the old row. SQLite reads at the very moment; PostgreSQL at once after it.
 */
export async function hearAccountChanges(server: TestServer): Promise<HeardChanges> {
  const heard = new Map<number, Promise<HeardAccount>[]>();
  const note = (id: number | undefined, read: (id: number) => Promise<HeardAccount>) => {
    if (id === undefined) return;
    heard.set(id, [...(heard.get(id) ?? []), read(id)]);
  };
  const { databaseUrl } = server.app.config;
  let watch: ChangeWatch;
  let closeReader: () => Promise<void>;
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
    watch = watchPostgres(pool);
    while (!watch.current()) await new Promise((resolve) => setTimeout(resolve, 10));
    const read = async (id: number) =>
      (await pool.query<NonNullable<HeardAccount>>(`${ACCOUNT}$1`, [id])).rows[0];
    watch.subscribe('accounts', (id) => note(id, read));
    closeReader = () => pool.end();
  } else {
    const reader = new BetterSqlite3(join(server.dataDir, SQLITE_FILE), { readonly: true });
    const account = reader.prepare<[number], NonNullable<HeardAccount>>(`${ACCOUNT}?`);
    watch = watchSqlite(reader);
    watch.subscribe('accounts', (id) => note(id, (id) => Promise.resolve(account.get(id))));
    closeReader = async () => {
      reader.close();
    };
  }
  return {
    of: (id) => Promise.all(heard.get(id) ?? []),
    async close() {
      await watch.close();
      await closeReader();
    },
  };
}
