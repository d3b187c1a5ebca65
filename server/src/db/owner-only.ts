import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

/*
 * The SQLite file holds every account: readable by its owner only. SQLite gives its WAL
 * and shared-memory files the database file's mode, so creating that one 0600 before
 * SQLite opens it covers all three; files an older start made readable are narrowed.
 */

export const SQLITE_COMPANIONS = ['', '-wal', '-shm', '-journal'] as const;

export function makeOwnerOnly(databaseFile: string): void {
  // 'a': creates the file when missing, leaves what is there untouched.
  closeSync(openSync(databaseFile, 'a', 0o600));
  for (const suffix of SQLITE_COMPANIONS) {
    const file = databaseFile + suffix;
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}
