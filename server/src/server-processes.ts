import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type Database, openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrate';
import type { Db } from './db/schema';
import { seedIfEmpty } from './db/seed';
import { createPostgresDatabase } from './testing';

/*
 * The real server (main.ts) and the admin tool (admin/cli.ts) as processes of their own,
 * as an administrator runs them: for tests of several processes on one database, and
 * for the benchmarks, whose load must not share a process with the server.
 */

const ROOT = join(import.meta.dirname, '..', '..');

export interface Listening {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  stop(): Promise<void>;
}

/** Waits for the first line of the child's output that holds an address; answers it. */
export async function urlFromOutput(child: ChildProcess, what: string): Promise<string> {
  const lines = createInterface({ input: child.stdout! });
  for await (const line of lines) {
    const found = /https?:\/\/\S+/.exec(line);
    if (found) {
      lines.close();
      child.stdout!.resume();
      return found[0].replace('localhost', '127.0.0.1');
    }
  }
  throw new Error(`${what} ended before listening (exit ${child.exitCode})`);
}

/** Ends the child with SIGTERM (a clean stop) and waits for it. */
export function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
}

/** Node running a TypeScript file of the repository, from the repository's root. */
export function spawnScript(script: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', join(ROOT, script), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, ...env },
  });
}

/**
 * The server with these settings (KELVARA_DATA, DATABASE_URL, JWT_SECRET...) on a free
 * loopback port; with `clockShiftMs` its clock runs that far ahead (behind when negative).
 */
export async function startServerProcess(
  env: Record<string, string>,
  options: { clockShiftMs?: number } = {},
): Promise<Listening> {
  const shifted = options.clockShiftMs !== undefined;
  const script = shifted ? 'server/src/shifted-clock-server.ts' : 'server/src/main.ts';
  const child = spawnScript(script, [], {
    ...(shifted ? { CLOCK_SHIFT_MS: String(options.clockShiftMs) } : {}),
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    ...env,
  });
  const url = await urlFromOutput(child, 'The server');
  return { url, stop: stopper(child) };
}

/** `npm run admin -- ...args` with these settings; answers its exit code and output. */
export async function runAdminProcess(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const child = spawnScript('server/src/admin/cli.ts', args, env);
  let output = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    output += chunk;
  });
  const code = await new Promise<number | null>((done) => child.once('exit', done));
  return { code, output };
}

/** A stand-in for the built app (the server starts only with one): the API is what is tested. */
export async function placeholderApp(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>Kelvara</title>\n');
  return dir;
}

export interface SharedDatabaseServers {
  /** The settings every process got (KELVARA_DATA, DATABASE_URL, JWT_SECRET...). */
  env: Record<string, string>;
  servers: Listening[];
  /** The same database, opened in this process. */
  database: Database;
  close(): Promise<void>;
}

/**
 * `count` server processes on one fresh database: the SQLite file of one data folder, or
 * a throw-away PostgreSQL database when TEST_DATABASE_URL is set. This process migrates
 * and seeds it and runs `prepare` on it first; then the servers start together.
 */
export async function startServersOnOneDatabase(
  count: number,
  settings: Record<string, string> = {},
  options: { clockShiftMs?: number; prepare?: (db: Db) => Promise<void> } = {},
): Promise<SharedDatabaseServers> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kelvara-processes-'));
  const adminUrl = process.env['TEST_DATABASE_URL'];
  const pgDatabase = adminUrl ? await createPostgresDatabase(adminUrl) : undefined;
  const env = {
    KELVARA_DATA: dataDir,
    JWT_SECRET: randomBytes(32).toString('base64url'),
    STATIC_DIR: await placeholderApp(join(dataDir, 'app')),
    ...(pgDatabase ? { DATABASE_URL: pgDatabase.url } : {}),
    ...settings,
  };
  const servers: Listening[] = [];
  const database = openDatabase({ dataDir, ...(pgDatabase ? { databaseUrl: pgDatabase.url } : {}) });
  const close = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await database.close();
    await pgDatabase?.drop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    await migrateToLatest(database.db, database.engine);
    await seedIfEmpty(database.db, new Date());
    await options.prepare?.(database.db);
    const started = await Promise.allSettled(
      Array.from({ length: count }, () => startServerProcess(env, options)),
    );
    for (const s of started) if (s.status === 'fulfilled') servers.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (error) {
    await close();
    throw error;
  }
  return { env, servers, database, close };
}
