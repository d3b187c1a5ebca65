import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { createTokenService } from '../../server/src/auth/tokens';
import { type Engine, openDatabase } from '../../server/src/db/connect';
import { migrateToLatest } from '../../server/src/db/migrate';
import type { Db } from '../../server/src/db/schema';
import { seedIfEmpty } from '../../server/src/db/seed';
import { RANKING_RUNS_KEPT, recomputeRanking } from '../../server/src/jobs/ranking';
import {
  type Listening,
  placeholderApp,
  startServerProcess as startServer,
} from '../../server/src/server-processes';
import { createPostgresDatabase } from '../../server/src/testing';
import { median } from '../measure';
import { insertActivityLogs, insertUsers } from './fixture';
import type { LoadPlan } from './load-child';
import { runLoad, startAnchor } from './processes';

/*
 * The server's figures, each beside an anchor measured in the same run: every server and
 * the Fastify hello-world anchor run in child processes, at the default log level, and
 * autocannon (100 connections) runs in LOAD_THREADS further ones. Each round of a figure
 * loads the anchor the same way right before or after it (the order alternates), so a
 * machine busy with other work shows in both; the ratio is the median of the rounds' ratios.
 * BENCH_SECONDS, BENCH_ROUNDS and BENCH_RANK_USERS shorten a run; BENCH_QUICK=1 sets all
 * three small, for a quick check. BENCH_ONLY=uploads,rankings,around,processes,job,cluster runs some
 * figures only (uploads-sqlite or uploads-postgres one engine's uploads); BENCH_PROFILE=DIR
 * profiles the servers measured.
 */

const QUICK = process.env['BENCH_QUICK'] === '1';
const SECONDS = Number(process.env['BENCH_SECONDS'] ?? (QUICK ? 3 : 8));
const ROUNDS = Number(process.env['BENCH_ROUNDS'] ?? (QUICK ? 1 : 5));
const JOB_USERS = Number(process.env['BENCH_RANK_USERS'] ?? (QUICK ? 100_000 : 1_000_000));
const ONLY = process.env['BENCH_ONLY']?.split(',');
const wanted = (name: string) => !ONLY || ONLY.includes(name);
const CONNECTIONS = 100;
const UPLOAD_USERS = 50_000;
const RANKED_USERS = 10_000;
const PROCESSES = 4;
/** Load processes per figure: one autocannon cannot read 42 KB answers as fast as a server writes them. */
const LOAD_THREADS = 4;
/** The 42 KB rankings answer's: under four, a profile showed the server idle 61% of the time. */
const FULL_LIST_LOAD_THREADS = 8;
/** The servers measured log as they do by default (LOG_LEVEL unset means info). */
const DEFAULT_LOGGING = { LOG_LEVEL: 'info' };
/** BENCH_PROFILE=DIR: each measured server writes a CPU profile there when it stops (the load and anchor do not). */
const PROFILE_DIR = process.env['BENCH_PROFILE'];
const PROFILING: Record<string, string> = PROFILE_DIR
  ? { NODE_OPTIONS: `--import ${join(import.meta.dirname, 'cpu-profile.mjs')}` }
  : {};

interface Row {
  figure: string;
  goal: string;
  measured: string;
  anchor: string;
  ratio: string;
}
/**
 * Collects rows in the order the figures finish; runServerBenchmarks prints them at the very end.
 */
const table: Row[] = [];

/**
 * Turns { 201: 990, 429: 10 } into "990x201 10x429".
 */
function statusText(statuses: Record<string, number>): string {
  return Object.entries(statuses)
    .map(([status, count]) => `${count}x${status}`)
    .join(' ');
}

interface Figure {
  requestsPerSecond: number;
  p99: number;
  statuses: Record<string, number>;
  errors: number;
  bytesPerAnswer: number;
}

/** A figure, the anchor loaded the same way in the same rounds, and the median of their ratios. */
interface Measured {
  figure: Figure;
  anchor: Figure;
  ratio: number;
}

function medianFigure(results: Figure[]): Figure {
  const statuses: Record<string, number> = {};
  for (const r of results)
    for (const [s, n] of Object.entries(r.statuses)) statuses[s] = (statuses[s] ?? 0) + n;
  return {
    requestsPerSecond: median(results.map((r) => r.requestsPerSecond)),
    p99: median(results.map((r) => r.p99)),
    statuses,
    errors: results.reduce((a, r) => a + r.errors, 0),
    bytesPerAnswer: median(results.map((r) => r.bytesPerAnswer)),
  };
}

const rate = (requestsPerSecond: number) => `${Math.round(requestsPerSecond).toLocaleString('en-US')} req/s`;

function print(name: string, goal: string, measured: Measured, expected: string, note = ''): void {
  const { figure, anchor, ratio } = measured;
  const wrong =
    figure.errors + Object.entries(figure.statuses).reduce((a, [s, n]) => a + (s === expected ? 0 : n), 0);
  const text = `${rate(figure.requestsPerSecond)}, p99 ${figure.p99} ms`;
  console.log(
    `${name.padEnd(60)} ${text.padStart(26)}  ${ratio.toFixed(3)}x anchor (${rate(anchor.requestsPerSecond)})` +
      `  goal ${goal}  [${statusText(figure.statuses)}${figure.errors ? ` ${figure.errors} errors` : ''}]` +
      (wrong ? `  (${wrong} NOT ${expected})` : '') +
      (note ? `  ${note}` : ''),
  );
  table.push({
    figure: name,
    goal,
    measured: text + (wrong ? `, ${wrong} not ${expected}` : '') + (note ? `, ${note}` : ''),
    anchor: `${rate(anchor.requestsPerSecond)}, p99 ${anchor.p99} ms`,
    ratio: ratio.toFixed(3),
  });
}

/** The plan cut into `parts` loads of their own: connections shared out, and each its own users. */
function split(plan: LoadPlan, parts: number): LoadPlan[] {
  return Array.from({ length: parts }, (_, i) => {
    const part: LoadPlan = { ...plan, connections: Math.max(1, Math.floor(plan.connections / parts)) };
    if (plan.checkIns) {
      const { tokens } = plan.checkIns;
      const size = Math.ceil(tokens.length / parts);
      part.checkIns = { ...plan.checkIns, tokens: tokens.slice(i * size, (i + 1) * size) };
    }
    return part;
  });
}

/** The anchor's load, shaped as the figure's: as many loads, each with as many connections. */
function anchorLoads(url: string, loads: LoadPlan[]): LoadPlan[] {
  return loads.map((load) => ({
    url,
    connections: load.connections,
    durationSeconds: load.durationSeconds,
    method: 'POST',
    body: JSON.stringify({ category_id: 1, datetime: '2026-12-24 12:00:00' }),
  }));
}

/** Loads at once (one per thread or per server process): their rates added, the worst p99 kept. */
async function runLoads(loads: LoadPlan[], work: string, durationSeconds: number): Promise<Figure> {
  const results = await Promise.all(loads.map((load) => runLoad({ ...load, durationSeconds }, work)));
  return results.reduce((sum, r) => ({
    requestsPerSecond: sum.requestsPerSecond + r.requestsPerSecond,
    p99: Math.max(sum.p99, r.p99),
    statuses: Object.fromEntries(
      [...new Set([...Object.keys(sum.statuses), ...Object.keys(r.statuses)])].map((s) => [
        s,
        (sum.statuses[s] ?? 0) + (r.statuses[s] ?? 0),
      ]),
    ),
    errors: sum.errors + r.errors,
    bytesPerAnswer: Math.max(sum.bytesPerAnswer, r.bytesPerAnswer),
  }));
}

let anchorUrl = '';

/**
 * ROUNDS rounds after a short warm-up (round 0), each the figure's load and the anchor's
 * beside it. `plan(round)` gives a round's load: one plan, cut into LOAD_THREADS loads, or
 * a list of loads (one per server process) taken as they are.
 */
async function rounds(work: string, plan: (round: number) => LoadPlan | LoadPlan[]): Promise<Measured> {
  const loadsOf = (round: number) => {
    const planned = plan(round);
    return Array.isArray(planned) ? planned : split(planned, LOAD_THREADS);
  };
  await runLoads(loadsOf(0), work, Math.min(2, SECONDS));
  const figures: Figure[] = [];
  const anchors: Figure[] = [];
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const loads = loadsOf(round);
    const anchorFirst = round % 2 === 1;
    const anchor = anchorFirst ? await runLoads(anchorLoads(anchorUrl, loads), work, SECONDS) : undefined;
    const figure = await runLoads(loads, work, SECONDS);
    const after = anchor ?? (await runLoads(anchorLoads(anchorUrl, loads), work, SECONDS));
    figures.push(figure);
    anchors.push(after);
    ratios.push(figure.requestsPerSecond / after.requestsPerSecond);
  }
  return { figure: medianFigure(figures), anchor: medianFigure(anchors), ratio: median(ratios) };
}

/** A fresh, migrated and seeded database on the engine, and the settings that point a server at it. */
interface Prepared {
  db: Db;
  engine: Engine;
  env: Record<string, string>;
  /**
   * The key the servers get as JWT_SECRET; tokensFor signs with it too, so both sides must use
   * this same value.
   */
  secret: string;
  close(): Promise<void>;
}

async function prepare(engine: Engine, work: string): Promise<Prepared> {
  const dataDir = await mkdtemp(join(work, 'data-'));
  const pgDatabase = engine === 'postgres' ? await createPostgresDatabase(postgresUrl()!) : undefined;
  const database = openDatabase({ dataDir, ...(pgDatabase ? { databaseUrl: pgDatabase.url } : {}) });
  await migrateToLatest(database.db, database.engine);
  await seedIfEmpty(database.db, new Date());
  const secret = randomBytes(32).toString('base64url');
  return {
    db: database.db,
    engine,
    secret,
    env: {
      KELVARA_DATA: dataDir,
      JWT_SECRET: secret,
      STATIC_DIR: await placeholderApp(join(work, 'app')),
      ...DEFAULT_LOGGING,
      ...PROFILING,
      ...(pgDatabase ? { DATABASE_URL: pgDatabase.url } : {}),
    },
    async close() {
      await database.close();
      await pgDatabase?.drop();
    },
  };
}

function postgresUrl(): string | undefined {
  return process.env['TEST_DATABASE_URL'] || process.env['DATABASE_URL'] || undefined;
}

/**
 * Tries a real connection, giving up after 3 s. A missing setting and a failed connection both
 * give false, so the PostgreSQL figures are skipped and the run goes on.
 */
async function postgresUsable(): Promise<boolean> {
  const url = postgresUrl();
  if (!url) return false;
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    return true;
  } catch {
    return false;
  } finally {
    // A rejection from end() inside finally would replace the result already being returned, so it
    // is swallowed.
    await client.end().catch(() => {});
  }
}

/**
 * Signs tokens directly, since the fixture accounts have no password to log in with. Promise.all
 * keeps the order, so token i belongs to ids[i].
 */
async function tokensFor(prepared: Prepared, ids: number[]): Promise<string[]> {
  const tokens = createTokenService(prepared.secret, 86_400);
  return Promise.all(ids.map(async (id) => (await tokens.issue({ id, tokenVersion: 0 })).token));
}

/** An active one-point category outside the custom section: sixteen check-ins a user and day. */
async function plainCategory(db: Db): Promise<number> {
  // Takes the category with the fewest points, the lowest id breaking ties, so the choice is
  // repeatable. Throws if no active category qualifies.
  const row = await db
    .selectFrom('categories')
    .innerJoin('sections', 'sections.id', 'categories.section_id')
    .select('categories.id')
    .where('categories.active', '=', 1)
    .where('sections.name', '!=', 'CUSTOM')
    .orderBy('categories.points')
    .orderBy('categories.id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const DAY_MS = 86_400_000;

/** Check-ins of round r go to r days ago, so the rounds never share a day's limit. */
function checkInPlan(url: string, tokens: string[], categoryId: number, round: number): LoadPlan {
  // Round 0 starts one day back, round 1 two days back and round 3 four. Within a round the time
  // moves back one second each time all tokens have been used once.
  return {
    url: new URL('apps/api/activity-logs/', url).toString(),
    connections: CONNECTIONS,
    durationSeconds: SECONDS,
    checkIns: { tokens, categoryId, before: Date.now() - (round + 1) * DAY_MS },
  };
}

async function benchUploads(engine: Engine, work: string): Promise<void> {
  const prepared = await prepare(engine, work);
  let server: Listening | undefined;
  try {
    const tokens = await tokensFor(prepared, await insertUsers(prepared.db, 'up', UPLOAD_USERS));
    const categoryId = await plainCategory(prepared.db);
    server = await startServer(prepared.env);
    const url = server.url;
    const figure = await rounds(work, (round) => checkInPlan(url, tokens, categoryId, round));
    const goal = engine === 'sqlite' ? '>= 0.4x anchor, p99 < 25 ms' : '>= 0.25x anchor';
    print(`activity-logs/ POST, ${engine}, one process`, goal, figure, '201');
  } finally {
    await server?.stop();
    await prepared.close();
  }
}

async function benchRankings(work: string): Promise<void> {
  const prepared = await prepare('sqlite', work);
  let server: Listening | undefined;
  try {
    const ids = await insertUsers(prepared.db, 'rank', RANKED_USERS);
    await insertActivityLogs(prepared.db, prepared.engine, 3);
    await recomputeRanking(prepared.db, new Date());
    const [token] = await tokensFor(prepared, ids.slice(0, 1));
    server = await startServer(prepared.env);
    const url = new URL('apps/api/users/rankings/', server.url).toString();
    const headers = { authorization: `JWT ${token}`, 'accept-encoding': 'gzip, deflate, br' };
    const first = await fetch(url, { headers });
    const etag = first.headers.get('etag');
    if (first.status !== 200 || !etag) throw new Error(`users/rankings/ answered ${first.status}`);
    const cached = await rounds(work, () => ({
      url,
      connections: CONNECTIONS,
      durationSeconds: SECONDS,
      headers: { ...headers, 'if-none-match': etag },
    }));
    print(
      `users/rankings/ 304, ${RANKED_USERS.toLocaleString('en-US')} ranked users`,
      '>= 0.6x anchor',
      cached,
      '304',
    );
    const full = await rounds(work, () =>
      split({ url, connections: CONNECTIONS, durationSeconds: SECONDS, headers }, FULL_LIST_LOAD_THREADS),
    );
    print(
      `users/rankings/ 200, ${RANKED_USERS.toLocaleString('en-US')} ranked users, ${FULL_LIST_LOAD_THREADS} load threads`,
      '>= 0.3x anchor',
      full,
      '200',
      `${Math.round(full.figure.bytesPerAnswer / 1024)} KB an answer (accepting gzip, br)`,
    );
  } finally {
    await server?.stop();
    await prepared.close();
  }
}

/** "Around me" of a user in the middle of RANKED_USERS: the list's lines sliced for them, 304 and 200. */
async function benchAroundMe(work: string): Promise<void> {
  const prepared = await prepare('sqlite', work);
  let server: Listening | undefined;
  try {
    const ids = await insertUsers(prepared.db, 'near', RANKED_USERS);
    await insertActivityLogs(prepared.db, prepared.engine, 3);
    await recomputeRanking(prepared.db, new Date());
    const [token] = await tokensFor(prepared, ids.slice(RANKED_USERS / 2, RANKED_USERS / 2 + 1));
    server = await startServer(prepared.env);
    const url = new URL('apps/api/users/rankings/around-me/', server.url).toString();
    const headers = { authorization: `JWT ${token}`, 'accept-encoding': 'gzip, deflate, br' };
    const first = await fetch(url, { headers });
    const etag = first.headers.get('etag');
    if (first.status !== 200 || !etag) throw new Error(`users/rankings/around-me/ answered ${first.status}`);
    const plan = (extra: Record<string, string>) => () => ({
      url,
      connections: CONNECTIONS,
      durationSeconds: SECONDS,
      headers: { ...headers, ...extra },
    });
    const cached = await rounds(work, plan({ 'if-none-match': etag }));
    print(`users/rankings/around-me/ 304, ${RANKED_USERS} ranked`, 'as the list 304', cached, '304');
    const full = await rounds(work, plan({}));
    print(
      `users/rankings/around-me/ 200, ${RANKED_USERS} ranked`,
      'as the list 304',
      full,
      '200',
      `${Math.round(full.figure.bytesPerAnswer)} bytes an answer`,
    );
  } finally {
    await server?.stop();
    await prepared.close();
  }
}

/** A plain INSERT ... SELECT of one row per user into a fresh two-column table: the job's anchor. */
async function copyUsers(db: Db): Promise<number> {
  await sql`DROP TABLE IF EXISTS bench_copy`.execute(db);
  await sql`CREATE TABLE bench_copy (user_id integer PRIMARY KEY, points integer NOT NULL)`.execute(db);
  const started = performance.now();
  await sql`INSERT INTO bench_copy SELECT id, id % 97 FROM users`.execute(db);
  const ms = performance.now() - started;
  await sql`DROP TABLE bench_copy`.execute(db);
  return ms;
}

/**
 * The daily job over JOB_USERS users (with its department table), each round beside a plain
 * INSERT ... SELECT of as many rows on the same engine, run just before it.
 */
async function benchRankingJob(engine: Engine, work: string): Promise<void> {
  const prepared = await prepare(engine, work);
  try {
    const db = prepared.db;
    const started = performance.now();
    await insertUsers(db, 'job', JOB_USERS);
    await insertActivityLogs(db, engine, 2);
    const fixtureSeconds = (performance.now() - started) / 1000;
    // As on any day after the first week: every run kept, so each new one also drops the oldest.
    for (let run = 0; run < RANKING_RUNS_KEPT; run++) await recomputeRanking(db, new Date());
    const copies: number[] = [];
    const jobs: number[] = [];
    // The anchor and the job take turns, so both meet the same load on the machine.
    for (let round = 0; round < ROUNDS; round++) {
      copies.push(await copyUsers(db));
      const t = performance.now();
      await recomputeRanking(db, new Date());
      jobs.push(performance.now() - t);
    }
    const copy = median(copies);
    const job = median(jobs);
    const name = `ranking job, ${JOB_USERS.toLocaleString('en-US')} users x 2 logs, ${engine}`;
    console.log(
      `${name.padEnd(56)} ${`${(job / 1000).toFixed(2)} s`.padStart(26)}  ${(job / copy).toFixed(2)}x anchor` +
        `  goal <= 2 s  (anchor: ${JOB_USERS.toLocaleString('en-US')}-row INSERT ... SELECT ${(copy / 1000).toFixed(2)} s;` +
        ` rounds ${jobs.map((ms) => (ms / 1000).toFixed(2)).join(', ')} s; fixture ${fixtureSeconds.toFixed(0)} s)`,
    );
    table.push({
      figure: name,
      goal: '<= 2 s',
      measured: `${(job / 1000).toFixed(2)} s`,
      anchor: `${(copy / 1000).toFixed(2)} s (INSERT ... SELECT of as many rows)`,
      ratio: (job / copy).toFixed(2),
    });
  } finally {
    await prepared.close();
  }
}

/** PROCESSES servers on one SQLite file, each under its own load at once, each load its own users. */
async function benchProcesses(work: string): Promise<void> {
  const prepared = await prepare('sqlite', work);
  const servers: Listening[] = [];
  try {
    const tokens = await tokensFor(prepared, await insertUsers(prepared.db, 'proc', UPLOAD_USERS));
    const categoryId = await plainCategory(prepared.db);
    // One after the other: the first start migrates and seeds.
    for (let i = 0; i < PROCESSES; i++) servers.push(await startServer(prepared.env));
    // 50,000 tokens over 4 servers make 12,500 each: server 1 gets tokens 12,500 to 24,999.
    // Without separate slices, the loads would send check-ins for the same users at the same
    // times.
    const slice = Math.floor(tokens.length / PROCESSES);
    const figure = await rounds(work, (round) =>
      servers.map((server, i) => ({
        ...checkInPlan(server.url, tokens.slice(i * slice, (i + 1) * slice), categoryId, round),
        connections: CONNECTIONS / PROCESSES,
      })),
    );
    print(`activity-logs/ POST, sqlite, ${PROCESSES} processes on one file`, '0 errors', figure, '201');
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await prepared.close();
  }
}

export async function runServerBenchmarks(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'kelvara-bench-'));
  const postgres = await postgresUsable();
  console.log(
    `(${CONNECTIONS} connections from ${LOAD_THREADS} load processes, ${SECONDS} s rounds, median of ${ROUNDS};` +
      ' each round beside one of the anchor, a Fastify hello-world JSON POST loaded the same way;' +
      ` every server in its own process; PostgreSQL ${postgres ? 'at TEST_DATABASE_URL/DATABASE_URL' : 'not usable: its figures are skipped'})`,
  );
  const anchor = await startAnchor();
  anchorUrl = anchor.url;
  try {
    if (wanted('uploads') || wanted('uploads-sqlite')) await benchUploads('sqlite', work);
    if ((wanted('uploads') || wanted('uploads-postgres')) && postgres) await benchUploads('postgres', work);
    if (wanted('rankings')) await benchRankings(work);
    if (wanted('around')) await benchAroundMe(work);
    if (wanted('processes')) await benchProcesses(work);
    if (wanted('job')) await benchRankingJob('sqlite', work);
    if (wanted('job') && postgres) await benchRankingJob('postgres', work);
  } finally {
    await anchor.stop();
    await rm(work, { recursive: true, force: true });
  }
  console.log('\n| figure | goal | measured | anchor | ratio |\n| --- | --- | --- | --- | --- |');
  for (const r of table)
    console.log(`| ${r.figure} | ${r.goal} | ${r.measured} | ${r.anchor} | ${r.ratio} |`);
}
