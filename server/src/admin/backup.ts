import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, copyFileSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { openDatabase, SERVER_CLIENT_NAME, SQLITE_FILE } from '../db/connect';
import { errorText } from '../db/reach';
import { ADMIN_CLIENT_NAME } from './database';
import { AdminError } from './fields';

/*
 * A copy of the SQLite file taken while the server runs may miss what is still in its
 * write-ahead log ("no such table" in the copy): VACUUM INTO writes one consistent file
 * instead. PostgreSQL has its own tools, pg_dump and pg_restore, which these call.
 * A backup holds every account's password hash and e-mail address: owner-only, like the database.
 */

export interface DatabaseLocation {
  dataDir: string;
  databaseUrl?: string;
}

const MIGRATIONS_TABLE = 'kysely_migration';

const STOP_FIRST =
  'stop the server first (docker compose stop server, systemctl stop ..., or end npm start), then run restore again';

/** An empty owner-only file for a tool to write into; refuses one that exists. */
function createOwnerOnly(target: string, shown: string): void {
  try {
    closeSync(openSync(target, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      throw new AdminError([`${shown} exists already: give a new file name`]);
    throw new AdminError([`${shown}: cannot create it (${errorText(error)})`]);
  }
}

/** Writes a consistent copy of the database to `file`, which must not exist yet. */
export function backUp(location: DatabaseLocation, file: string): string {
  const target = resolve(file);
  if (existsSync(target)) throw new AdminError([`${file} exists already: give a new file name`]);
  const live = join(location.dataDir, SQLITE_FILE);
  if (!location.databaseUrl && !existsSync(live)) throw new AdminError([`there is no database at ${live}`]);
  createOwnerOnly(target, file);
  try {
    if (location.databaseUrl) {
      runPostgresTool('pg_dump', ['--format=custom', '--no-owner', `--file=${target}`], location.databaseUrl);
    } else {
      const db = new BetterSqlite3(live, { readonly: true, fileMustExist: true });
      try {
        db.prepare('VACUUM INTO ?').run(target);
      } finally {
        db.close();
      }
    }
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
  // The tools write into the file made above; narrowed again should one have replaced it.
  chmodSync(target, 0o600);
  return location.databaseUrl
    ? `Wrote ${target} (pg_dump custom format; npm run admin -- restore ${file} loads it)`
    : `Wrote ${target}`;
}

/**
 * Puts a backup in place of the database, refused while a server has it open: the server
 * would go on writing to the database it replaced, and those check-ins would be lost.
 * SQLite: the current file is kept beside it first, so a wrong restore loses nothing.
 */
export async function restore(location: DatabaseLocation, file: string, now: Date): Promise<string> {
  const source = resolve(file);
  if (!existsSync(source)) throw new AdminError([`${file}: no such file`]);
  if (location.databaseUrl) {
    await refuseWhileServed({ ...location, databaseUrl: location.databaseUrl });
    runPostgresTool(
      'pg_restore',
      ['--clean', '--if-exists', '--no-owner', '--single-transaction', source],
      location.databaseUrl,
    );
    return `Restored ${source} into the PostgreSQL database`;
  }
  checkSqliteBackup(source, file);
  const live = join(location.dataDir, SQLITE_FILE);
  const lines: string[] = [];
  const incoming = `${live}.restoring`;
  // Held until the backup is in place: no server can open the old file meanwhile.
  const held = existsSync(live) ? holdAlone(live) : undefined;
  try {
    copyFileSync(source, incoming);
    chmodSync(incoming, 0o600);
    if (held) {
      const kept = `${live}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
      renameSync(live, kept);
      lines.push(`Kept the database it replaced as ${kept}`);
    }
    for (const extra of ['-wal', '-shm']) rmSync(`${live}${extra}`, { force: true });
    renameSync(incoming, live);
  } finally {
    held?.close();
    rmSync(incoming, { force: true });
  }
  return [`Restored ${source} to ${live}`, ...lines].join('\n');
}

/**
 * Opens the SQLite file as its only user, or refuses. Leaving WAL mode needs every other
 * connection gone, so it fails at once while a server (or another admin command) has
 * the file open; when it succeeds the log is folded in and the kept copy is whole.
 */
function holdAlone(live: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(live, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = DELETE');
    // The exclusive lock is taken at the first write and kept until the connection closes.
    db.exec('BEGIN EXCLUSIVE; COMMIT;');
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new AdminError([`${live} is in use by a running server or another admin command: ${STOP_FIRST}`]);
    }
    throw error;
  }
}

/** A server on the PostgreSQL database names itself in pg_stat_activity. */
async function refuseWhileServed(location: DatabaseLocation & { databaseUrl: string }): Promise<void> {
  const database = openDatabase(location, ADMIN_CLIENT_NAME);
  try {
    const { rows } = await sql<{ servers: number }>`
      SELECT count(*)::int AS servers FROM pg_stat_activity
      WHERE datname = current_database() AND application_name = ${SERVER_CLIENT_NAME}`.execute(database.db);
    const servers = rows[0]?.servers ?? 0;
    if (servers > 0) {
      throw new AdminError([
        `a running server is connected to the database (${servers} connection${servers > 1 ? 's' : ''}): ${STOP_FIRST}`,
      ]);
    }
  } catch (error) {
    if (error instanceof AdminError) throw error;
    throw new AdminError([`cannot reach the database to restore into: ${errorText(error)}`]);
  } finally {
    await database.close();
  }
}

function checkSqliteBackup(source: string, shown: string): void {
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new AdminError([`${shown}: the file is damaged (${String(integrity)})`]);
    const table = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(MIGRATIONS_TABLE);
    if (!table) throw new AdminError([`${shown}: not a Kelvara database (no ${MIGRATIONS_TABLE} table)`]);
  } catch (error) {
    if (error instanceof AdminError) throw error;
    throw new AdminError([`${shown}: not a SQLite database (${errorText(error)})`]);
  } finally {
    db?.close();
  }
}

/** Runs pg_dump or pg_restore on the database; the password goes by environment, never in arguments. */
function runPostgresTool(tool: 'pg_dump' | 'pg_restore', args: string[], databaseUrl: string): void {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = { ...process.env };
  const socket = url.searchParams.get('host');
  env['PGHOST'] = socket ?? (url.hostname || 'localhost');
  if (url.port) env['PGPORT'] = url.port;
  if (url.username) env['PGUSER'] = decodeURIComponent(url.username);
  if (url.password) env['PGPASSWORD'] = decodeURIComponent(url.password);
  env['PGDATABASE'] = decodeURIComponent(url.pathname.slice(1));
  env['PGAPPNAME'] = ADMIN_CLIENT_NAME;
  const sslmode = url.searchParams.get('sslmode');
  if (sslmode) env['PGSSLMODE'] = sslmode;
  const dbArgs = tool === 'pg_restore' ? [`--dbname=${env['PGDATABASE']}`] : [];
  const run = spawnSync(tool, [...dbArgs, ...args], { env, encoding: 'utf8' });
  if (run.error) {
    const missing = (run.error as NodeJS.ErrnoException).code === 'ENOENT';
    throw new AdminError([
      missing
        ? `${tool} is not installed: install PostgreSQL's client tools (Debian: apt-get install postgresql-client), or run ${tool} yourself`
        : `${tool} failed: ${run.error.message}`,
    ]);
  }
  if (run.status !== 0) {
    const said = run.stderr.trim().split('\n').filter(Boolean);
    throw new AdminError([`${tool} failed (exit ${run.status})`, ...said]);
  }
}
