/*
 * Prepares one scratch PostgreSQL database with users and signed tokens, then starts a cluster on
 * it for each process count in turn and prints a line comparing their upload rates. The database,
 * tokens, category and anchor server are shared by every count, while each cluster is stopped
 * before the next one starts. Loads run one at a time: a warm-up, the measured uploads, then the
 * anchor. Without a reachable PostgreSQL it prints a notice and returns.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import pg from 'pg';
import { createTokenService } from '../../server/src/auth/tokens';
import { openDatabase } from '../../server/src/db/connect';
import { prepareDatabase } from '../../server/src/db/prepare';
import type { Listening } from '../../server/src/server-processes';
import { createPostgresDatabase } from '../../server/src/testing';
import { insertUsers } from './fixture';
import type { LoadPlan } from './load-child';
import { runLoad, startAnchor } from './processes';

/*
 * activity-logs/ POST throughput of 1, 2 and 4 server processes on one PostgreSQL behind
 * Node's cluster, at the default log level, the load from a process of its own, each count
 * beside the Fastify hello-world anchor loaded the same way right after it. BENCH_SECONDS
 * shortens it.
 */

const SECONDS = Number(process.env['BENCH_SECONDS'] ?? (process.env['BENCH_QUICK'] === '1' ? 3 : 8));
const CONNECTIONS = 100;
const USERS = 30_000;
const DAY_MS = 86_400_000;
/**
 * Count 1 has to come first: its rate is the divisor for the "x one process" figure of the later
 * counts.
 */
const PROCESS_COUNTS = [1, 2, 4];

/**
 * Uses `||` rather than `??`, so a variable set to an empty string falls through to the next
 * choice too. In the last one, the `host` parameter names a socket directory, which pg uses in
 * place of TCP to localhost.
 */
function postgresUrl(): string {
  return (
    process.env['TEST_DATABASE_URL'] ||
    process.env['DATABASE_URL'] ||
    `postgres://${encodeURIComponent(process.env['USER'] || 'root')}@localhost/postgres?host=/var/run/postgresql`
  );
}

async function reachable(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    // A rejection here would replace the value being returned, so it is swallowed.
    await client.end().catch(() => {});
  }
}

function startCluster(count: number, env: Record<string, string>): Promise<Listening> {
  // `env` is spread last, so the scratch database's DATABASE_URL wins over an inherited one.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'cluster-child.ts'), String(count)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      // The default level, as a production server logs.
      env: { ...process.env, LOG_LEVEL: 'info', ...env },
    },
  );
  return new Promise((resolve, reject) => {
    // The reader stays attached after the address arrives, so later log output keeps being drained
    // and cannot fill the pipe and stall the servers.
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      if (!/^http:\/\//.test(line)) return;
      resolve({
        url: line,
        stop: () =>
          new Promise<void>((done) => {
            // Listens before sending the signal, so the exit cannot be missed.
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    // Matters only before an address is printed; once the promise has resolved, this reject does
    // nothing.
    child.once('exit', (code) => reject(new Error(`the cluster exited (${code})`)));
  });
}

export async function runScalingBenchmark(): Promise<void> {
  const adminUrl = postgresUrl();
  if (!(await reachable(adminUrl))) {
    console.log('activity-logs/ POST by processes: skipped (no PostgreSQL; set TEST_DATABASE_URL)');
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'kelvara-scaling-'));
  const pgDatabase = await createPostgresDatabase(adminUrl);
  const database = openDatabase({ dataDir: work, databaseUrl: pgDatabase.url });
  let anchor: Listening | undefined;
  try {
    await prepareDatabase(database, { seed: true, now: new Date() });
    const ids = await insertUsers(database.db, 'scale', USERS);
    // The same secret signs the tokens here and reaches the servers as JWT_SECRET, so both sides
    // must use this one value.
    const secret = randomBytes(32).toString('base64url');
    const tokenService = createTokenService(secret, DAY_MS / 1000);
    const tokens = await Promise.all(
      ids.map(async (id) => (await tokenService.issue({ id, tokenVersion: 0 })).token),
    );
    const { id: categoryId } = await database.db
      .selectFrom('categories')
      .select('id')
      .where('points', '=', 1)
      .where('active', '=', 1)
      .executeTakeFirstOrThrow();
    const app = join(work, 'app');
    await mkdir(app);
    await writeFile(join(app, 'index.html'), '<!doctype html><title>bench</title>');
    const env = { KELVARA_DATA: work, DATABASE_URL: pgDatabase.url, JWT_SECRET: secret, STATIC_DIR: app };

    anchor = await startAnchor();
    // Leaves one slash at the end whether or not the address came with one.
    const anchorUrl = `${anchor.url.replace(/\/$/, '')}/`;
    const anchorLoad = () =>
      runLoad(
        {
          url: anchorUrl,
          connections: CONNECTIONS,
          durationSeconds: SECONDS,
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"category_id":1,"datetime":"2026-01-01 00:00:00"}',
        },
        work,
      );
    let single = 0;
    for (const [round, count] of PROCESS_COUNTS.entries()) {
      const servers = await startCluster(count, env);
      try {
        // The path is appended directly, so the address the cluster prints must end in a slash.
        const plan: LoadPlan = {
          url: `${servers.url}apps/api/activity-logs/`,
          connections: CONNECTIONS,
          durationSeconds: SECONDS,
          // Each count on its own earlier day: no run meets another's daily limit.
          checkIns: { tokens, categoryId, before: Date.now() - (round + 1) * DAY_MS },
        };
        // Warm-up with its result discarded. Its check-ins are dated ten days back, away from the
        // measured runs' one to three days, so they don't use up those days' limits.
        await runLoad(
          { ...plan, durationSeconds: 2, checkIns: { tokens, categoryId, before: Date.now() - 10 * DAY_MS } },
          work,
        );
        const figure = await runLoad(plan, work);
        const anchorFigure = await anchorLoad();
        if (count === 1) single = figure.requestsPerSecond;
        const statuses = Object.entries(figure.statuses)
          .map(([status, n]) => `${n}x${status}`)
          .join(' ');
        // For example, 12,000 req/s beside an anchor of 40,000 and a single process at 8,000
        // prints 0.300x anchor and 1.50x one process.
        console.log(
          `${`activity-logs/ POST, postgres, ${count} process${count > 1 ? 'es' : ''} (cluster)`.padEnd(56)} ` +
            `${Math.round(figure.requestsPerSecond).toLocaleString('en-US').padStart(10)} req/s, p99 ${figure.p99} ms` +
            `  ${(figure.requestsPerSecond / anchorFigure.requestsPerSecond).toFixed(3)}x anchor (${Math.round(anchorFigure.requestsPerSecond).toLocaleString('en-US')} req/s)` +
            `  ${(figure.requestsPerSecond / single).toFixed(2)}x one process  [${statuses}${figure.errors ? ` ${figure.errors} errors` : ''}]`,
        );
      } finally {
        await servers.stop();
      }
    }
  } finally {
    // The pool closes before the drop because PostgreSQL refuses to drop a database that still has
    // sessions. The anchor is undefined if setup failed before it started.
    await anchor?.stop();
    await database.close();
    await pgDatabase.drop();
    await rm(work, { recursive: true, force: true });
  }
}
