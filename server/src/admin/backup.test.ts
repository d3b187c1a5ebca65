/*
 * Runs the admin tool's backup and restore commands in this process against a live test server, on
 * SQLite or, when the server has a database URL, on PostgreSQL. One server, one user and one
 * temporary folder serve all the tests, so each test writes its backup under a file name of its
 * own. The round trip is proved from outside, by starting a second server on the restored data and
 * logging in there. The other tests hold the commands to what they must refuse, and to what they
 * must leave untouched when they do.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import { SQLITE_FILE } from '../db/connect';
import {
  createPostgresDatabase,
  createTestUser,
  type PostgresDatabase,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing';
import { loadIds, post } from '../testing/upload-fixtures';
import { runAdmin } from './commands';

let server: TestServer;
let user: TestUser;
let dir: string;
/**
 * Each resource is registered here as soon as it exists, so it is still cleaned up when a later
 * expectation fails.
 */
const cleanUps: (() => Promise<void>)[] = [];

beforeAll(async () => {
  server = await startTestServer();
  user = await createTestUser(server.app, { username: 'kept.student', password: 'sturdy-Harbor-6620' });
  dir = await mkdtemp(join(tmpdir(), 'kelvara-backup-'));
});
afterAll(async () => {
  for (const cleanUp of cleanUps) await cleanUp();
  // server and dir are still unset if beforeAll failed on the way, hence the two guards.
  await server?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * DATABASE_URL is left out altogether on SQLite, since its presence is what selects PostgreSQL.
 */
function envOf(s: { dataDir: string; databaseUrl?: string | undefined }): Record<string, string> {
  return s.databaseUrl
    ? { KELVARA_DATA: s.dataDir, DATABASE_URL: s.databaseUrl }
    : { KELVARA_DATA: s.dataDir };
}

/**
 * Both output streams go into one list, so a test can look for a message without knowing whether
 * it was logged as an error.
 */
async function admin(args: string[], env: Record<string, string>) {
  const lines: string[] = [];
  const code = await runAdmin(args, { env, out: { log: (l) => lines.push(l), error: (l) => lines.push(l) } });
  return { code, text: lines.join('\n') };
}

/**
 * A 200 for the original password shows that the password hash came through the restore, not just
 * the user's row.
 */
async function logIn(target: TestServer): Promise<number> {
  const answer = await fetch(new URL('apps/api/get-token/', target.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'kept.student', password: 'sturdy-Harbor-6620' }),
  });
  await answer.arrayBuffer();
  return answer.status;
}

describe('backup and restore', () => {
  it('back up the running database and restore it where a new server finds the same accounts', async () => {
    const file = join(dir, 'kelvara.backup');
    const backup = await admin(
      ['backup', file],
      envOf({ dataDir: server.dataDir, databaseUrl: server.app.config.databaseUrl }),
    );
    // Only the start of the message is matched, because on PostgreSQL a hint on how to load the
    // file follows the path.
    expect(backup).toMatchObject({ code: 0, text: expect.stringContaining(`Wrote ${file}`) });

    // Into an empty place: a new data folder, or a new PostgreSQL database.
    const dataDir = await mkdtemp(join(tmpdir(), 'kelvara-restored-'));
    cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
    let target: PostgresDatabase | undefined;
    if (server.app.config.databaseUrl) {
      target = await createPostgresDatabase(process.env['TEST_DATABASE_URL'] as string);
      cleanUps.push(() => (target as PostgresDatabase).drop());
    }
    const restored = await admin(['restore', file], envOf({ dataDir, databaseUrl: target?.url }));
    expect(restored).toMatchObject({ code: 0, text: expect.stringMatching(/^Restored /) });

    // A fresh server on the restored place has to accept the schema and the data as they are, just
    // as a real one would after a move.
    const again = await startTestServer(target ? { dataDir, databaseUrl: target.url } : { dataDir });
    cleanUps.push(() => again.close());
    expect(await logIn(again)).toBe(200);
    const found = await again.app.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', user.username)
      .execute();
    expect(found).toEqual([{ id: user.id }]);
  });

  it.skipIf(Boolean(process.env['TEST_DATABASE_URL']))(
    'SQLite: the backup is one whole file, and a restore keeps the file it replaces',
    async () => {
      const file = join(dir, 'whole.sqlite');
      expect((await admin(['backup', file], { KELVARA_DATA: server.dataDir })).code).toBe(0);
      // Opened alone, without the live database's write-ahead log beside it.
      const copy = new BetterSqlite3(file, { readonly: true });
      try {
        expect(copy.prepare('SELECT username FROM users WHERE id = ?').get(user.id)).toEqual({
          username: user.username,
        });
      } finally {
        copy.close();
      }
      const dataDir = await mkdtemp(join(tmpdir(), 'kelvara-restored-'));
      cleanUps.push(() => rm(dataDir, { recursive: true, force: true }));
      // A file already in place sends restore down the path that locks the old database and
      // renames it instead of just copying the backup in.
      await writeFile(join(dataDir, SQLITE_FILE), '');
      const restored = await admin(['restore', file], { KELVARA_DATA: dataDir });
      // The name ends in the time of the restore with colons and dots turned into dashes, such as
      // 2030-01-02T03-04-05-678Z, so only the fixed part is matched.
      expect(restored.text).toMatch(/Kept the database it replaced as .*kelvara\.sqlite\.before-restore-/);
    },
  );

  it('writes the backup readable by its owner only: it holds password hashes and e-mail addresses', async () => {
    const file = join(dir, 'private.backup');
    const env = envOf({ dataDir: server.dataDir, databaseUrl: server.app.config.databaseUrl });
    expect((await admin(['backup', file], env)).code).toBe(0);
    // The mask drops the file type bits that stat puts in mode: 0o100600 & 0o777 is 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it('refuses a restore while the server has the database open, and the next check-in is kept', async () => {
    const file = join(dir, 'while-served.backup');
    const env = envOf({ dataDir: server.dataDir, databaseUrl: server.app.config.databaseUrl });
    expect((await admin(['backup', file], env)).code).toBe(0);

    // SQLite refuses because the exclusive lock cannot be had while the server has the file open;
    // PostgreSQL because the server's connection is listed in pg_stat_activity. Both messages end
    // with the same advice, so one expectation fits both.
    const refused = await admin(['restore', file], env);
    expect(refused.code).toBe(1);
    expect(refused.text).toContain('Refused, nothing was changed');
    expect(refused.text).toContain('stop the server first');

    // The server goes on with the database it had, and what it stores is in that database.
    const category = (await loadIds(server)).category['Active Living'];
    const datetime = toUtcText(server.app.now() - 3_600_000);
    const answer = await post(server, 'activity-logs/', user.token, { category_id: category, datetime });
    expect(answer.status).toBe(201);
    const stored = (await answer.json()) as { id: number };
    // The row is read over a connection other than the running server's, which shows that it
    // reached the database now in place and not a file that was moved aside.
    if (server.app.config.databaseUrl) {
      const again = await startTestServer({ databaseUrl: server.app.config.databaseUrl });
      cleanUps.push(() => again.close());
      expect(
        await again.app.db.selectFrom('activity_logs').select('id').where('id', '=', stored.id).execute(),
      ).toHaveLength(1);
    } else {
      const live = new BetterSqlite3(join(server.dataDir, SQLITE_FILE), { readonly: true });
      try {
        expect(live.prepare('SELECT id FROM activity_logs WHERE id = ?').get(stored.id)).toEqual({
          id: stored.id,
        });
      } finally {
        live.close();
      }
    }
  });

  it.each([
    ['a backup over an existing file', 'backup', 'exists.sqlite', 'exists already: give a new file name'],
    ['a restore of a missing file', 'restore', 'missing.sqlite', 'no such file'],
    ['a restore of a file that is no database', 'restore', 'notes.txt', 'not a SQLite database'],
  ])('refuse %s', async (_what, command, name, message) => {
    if (server.app.config.databaseUrl && name === 'notes.txt') return;
    await writeFile(join(dir, 'exists.sqlite'), 'taken');
    await writeFile(join(dir, 'notes.txt'), 'just some notes');
    // The shared server still has its database open here. Restore checks the backup file before it
    // tries to lock the live one, so the complaint is about notes.txt and not about the running
    // server.
    const answer = await admin([command, join(dir, name)], { KELVARA_DATA: server.dataDir });
    expect(answer.code).toBe(1);
    expect(answer.text).toContain(message);
  });
});
