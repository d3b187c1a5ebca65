import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** Starts a fresh SQLite wasm module, without its start-up chatter on the console. */
export function initSqlite(): Promise<Sqlite3Static> {
  // Read once by the module's bootstrap, then deleted by it.
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { warn() {} };
  return sqlite3InitModule();
}
