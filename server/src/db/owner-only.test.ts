/*
 * Checks that opening a SQLite database leaves its file and the two files beside it at mode 0600.
 * Each case has its own temporary directory, so no file or mode carries over.
 */
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, SQLITE_FILE } from './connect';

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kelvara-modes-'));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(join(dataDir, file)).mode & 0o777;

describe('the SQLite files', () => {
  it.each([
    ['a new database', false],
    ['a database an older start left readable by all', true],
  ])('of %s are readable by their owner only, WAL and shared memory too', async (_case, existing) => {
    if (existing) {
      writeFileSync(join(dataDir, SQLITE_FILE), '');
      // Set explicitly, because the mode of a newly written file depends on the process's umask.
      chmodSync(join(dataDir, SQLITE_FILE), 0o644);
    }
    const database = openDatabase({ dataDir });
    try {
      // A write while open: the WAL and its index exist now.
      await sql`CREATE TABLE probe (x INTEGER)`.execute(database.db);
      await sql`INSERT INTO probe VALUES (1)`.execute(database.db);
      for (const file of [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`]) {
        // The name is compared too, so a failure shows which file is wrong.
        expect([file, mode(file)]).toEqual([file, 0o600]);
      }
    } finally {
      await database.close();
    }
  });
});
