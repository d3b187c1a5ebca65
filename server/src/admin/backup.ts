import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { SQLITE_FILE } from '../db/connect';
import { errorText } from '../db/reach';
import { AdminError } from './fields';

/*
 * A copy of the SQLite file taken while the server runs may miss what is still in its
 * write-ahead log ("no such table" in the copy): VACUUM INTO writes one consistent file
 * instead. PostgreSQL has its own tools, pg_dump and pg_restore, which these call.
 */

export interface DatabaseLocation {
  dataDir: string;
  databaseUrl?: string;
}

const MIGRATIONS_TABLE = 'kysely_migration';

/** Writes a consistent copy of the database to `file`, which must not exist yet. */
export function backUp(location: DatabaseLocation, file: string): string {
  const target = resolve(file);
  if (existsSync(target)) throw new AdminError([`${file} exists already: give a new file name`]);
  if (location.databaseUrl) {
    runPostgresTool('pg_dump', ['--format=custom', '--no-owner', `--file=${target}`], location.databaseUrl);
    return `Wrote ${target} (pg_dump custom format; npm run admin -- restore ${file} loads it)`;
  }
  const live = join(location.dataDir, SQLITE_FILE);
  if (!existsSync(live)) throw new AdminError([`there is no database at ${live}`]);
  const db = new BetterSqlite3(live, { readonly: true, fileMustExist: true });
  try {
    db.prepare('VACUUM INTO ?').run(target);
  } finally {
    db.close();
  }
  return `Wrote ${target}`;
}

/**
 * Puts a backup in place of the database. SQLite: the current file is kept beside it
 * first, so a wrong restore loses nothing. Stop the server before, start it after.
 */
export function restore(location: DatabaseLocation, file: string, now: Date): string {
  const source = resolve(file);
  if (!existsSync(source)) throw new AdminError([`${file}: no such file`]);
  if (location.databaseUrl) {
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
  copyFileSync(source, incoming);
  if (existsSync(live)) {
    // The live file is folded together with its log first, so the kept copy is whole.
    const db = new BetterSqlite3(live);
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
    const kept = `${live}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    renameSync(live, kept);
    lines.push(`Kept the database it replaced as ${kept}`);
  }
  for (const extra of ['-wal', '-shm']) rmSync(`${live}${extra}`, { force: true });
  renameSync(incoming, live);
  return [`Restored ${source} to ${live}`, ...lines].join('\n');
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
