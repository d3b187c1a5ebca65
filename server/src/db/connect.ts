import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { type ChangeWatch, watchPostgres, watchSqlite } from './change-watch';
import { makeOwnerOnly } from './owner-only';
import type { Db } from './schema';

export type Engine = 'sqlite' | 'postgres';

/** Whether `db` (a connection or a transaction) runs on PostgreSQL, for what the engines spell differently. */
export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** The connections a process holds to its database, for the metrics. */
export interface PoolUse {
  open: number;
  idle: number;
  /** Queries waiting for a free connection. */
  waiting: number;
}

export interface Database {
  db: Db;
  engine: Engine;
  poolUse(): PoolUse;
  /** What other processes change, for what the server holds in memory; made at the first call. */
  watchChanges(): ChangeWatch;
  /** Runs the statements in one transaction (see `RunTogether`). */
  runTogether: RunTogether;
  /** Closes the connection or the pool (and the watch). */
  close(): Promise<void>;
}

export const SQLITE_FILE = 'kelvara.sqlite';

/** How a server's connections name themselves to PostgreSQL: a restore looks for them. */
export const SERVER_CLIENT_NAME = 'kelvara-server';

/**
 * Statements run in order in one transaction, answering each one's rows. On PostgreSQL they
 * are sent together with the BEGIN and the COMMIT (pipelined, as named statements): one round
 * trip for all. A failing statement fails the call and nothing of it is kept.
 */
export type RunTogether = (statements: readonly CompiledQuery[]) => Promise<unknown[][]>;

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl?: string;
}

/** PostgreSQL when an address is given, the SQLite file in the data folder otherwise. */
export function openDatabase(settings: DatabaseSettings, clientName = SERVER_CLIENT_NAME): Database {
  const { databaseUrl } = settings;
  let watch: ChangeWatch | undefined;
  let db: Db;
  let makeWatch: () => ChangeWatch;
  let runTogether: RunTogether;
  // One SQLite connection, which Kysely hands to one query at a time.
  let poolUse: () => PoolUse = () => ({ open: 1, idle: 1, waiting: 0 });
  if (databaseUrl) {
    const pool = postgresPool(databaseUrl, clientName);
    db = new Kysely({ dialect: new PostgresDialect({ pool }) });
    makeWatch = () => watchPostgres(pool);
    runTogether = sharedWrites(pool);
    poolUse = () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
  } else {
    const sqlite = openSqliteFile(settings.dataDir);
    db = new Kysely({ dialect: new ImmediateSqliteDialect({ database: cachingStatements(sqlite) }) });
    makeWatch = () => watchSqlite(sqlite);
    runTogether = sharedCommits(db);
  }
  return {
    db,
    engine: databaseUrl ? 'postgres' : 'sqlite',
    poolUse,
    runTogether,
    watchChanges() {
      watch ??= makeWatch();
      return watch;
    },
    async close() {
      await watch?.close();
      await db.destroy();
    },
  };
}

function openSqliteFile(dataDir: string): BetterSqlite3.Database {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, SQLITE_FILE);
  makeOwnerOnly(file);
  const sqlite = new BetterSqlite3(file);
  // WAL lets readers go on while one request writes; the timeout rides out a
  // second process (the admin tool) holding the write lock for a moment.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

/** Statements kept per connection; the queries are a fixed set, this only bounds odd ones. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Preparing is a large share of a short query's cost, and Kysely prepares every query
 * anew: keep the prepared statement of each SQL text for the life of the connection.
 * Kysely runs one query at a time on its one connection, so a statement is never shared.
 */
export function cachingStatements(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => sqlite.close(),
    prepare(text) {
      let statement = cache.get(text);
      if (statement) {
        // Re-inserted: the map's order is the order of last use.
        cache.delete(text);
      } else {
        statement = sqlite.prepare(text) as unknown as SqliteStatement;
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/*
 * A deferred BEGIN that reads and then writes fails at once with SQLITE_BUSY when another
 * process wrote in between: the busy timeout does not apply to that upgrade. Every
 * transaction here may write, so each takes the write lock at its start, where the
 * timeout does apply. Within a process Kysely already runs one transaction at a time.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/*
 * PostgreSQL hands over bigint (counts, sums of integers) and numeric (sums of bigint) as
 * text, to keep precision. Our counts and points stay far below 2^53, so both engines give
 * the queries plain numbers; a value beyond that is a fault, not something to round.
 */
const INT8 = 20;
const NUMERIC = 1700;

function exactNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) && !(Number.isFinite(value) && text.includes('.'))) {
    throw new RangeError(`Database number out of range: ${text}`);
  }
  return value;
}

export const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? exactNumber
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

function postgresPool(connectionString: string, clientName: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    types: pgTypes,
    application_name: clientName,
    // A database host that does not answer fails the request (503) instead of holding it.
    connectionTimeoutMillis: 5000,
    // Pipelined: a query is sent without waiting for the one before (Kysely still waits, runTogether does not).
    pipeline: true,
  });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  return pool;
}

interface Waiting {
  statements: readonly CompiledQuery[];
  done(rows: unknown[][]): void;
  failed(error: unknown): void;
}

const SAVEPOINT = CompiledQuery.raw('savepoint together');
const RELEASE = CompiledQuery.raw('release together');
const ROLLBACK_TO = CompiledQuery.raw('rollback to together');

/**
 * SQLite: a commit writes its pages to the WAL, which costs several times the statements of
 * a check-in. Calls that arrive while one transaction runs wait for it and then share the
 * next: each in a savepoint of its own (one that fails takes back only its own statements),
 * all under one commit. A caller hears of its rows once the commit is done, so an answer
 * never tells of a row that is not stored; a failed commit fails every call in it.
 */
function sharedCommits(db: Db): RunTogether {
  let waiting: Waiting[] = [];
  let running = false;

  const runBatch = async (batch: Waiting[]) => {
    const outcomes: ({ rows: unknown[][] } | { error: unknown })[] = [];
    await db.transaction().execute(async (trx) => {
      const alone = batch.length === 1;
      for (const call of batch) {
        if (!alone) await trx.executeQuery(SAVEPOINT);
        try {
          const rows: unknown[][] = [];
          for (const statement of call.statements) rows.push((await trx.executeQuery(statement)).rows);
          if (!alone) await trx.executeQuery(RELEASE);
          outcomes.push({ rows });
        } catch (error) {
          if (alone) throw error;
          await trx.executeQuery(ROLLBACK_TO);
          await trx.executeQuery(RELEASE);
          outcomes.push({ error });
        }
      }
    });
    for (const [i, call] of batch.entries()) {
      const outcome = outcomes[i];
      if (outcome && 'rows' in outcome) call.done(outcome.rows);
      else call.failed(outcome?.error);
    }
  };

  // Started from the event loop's check phase: the requests read in the same turn join it.
  const drain = async () => {
    const batch = waiting;
    waiting = [];
    await runBatch(batch).catch((error: unknown) => {
      for (const call of batch) call.failed(error);
    });
    if (waiting.length > 0) setImmediate(drain);
    else running = false;
  };

  return (statements) =>
    new Promise((done, failed) => {
      waiting.push({ statements, done, failed });
      if (!running) {
        running = true;
        setImmediate(drain);
      }
    });
}

/** Names of the statements sent together, so each connection parses a statement once. */
const statementNames = new Map<string, string>();

function statementName(text: string): string {
  let name = statementNames.get(text);
  if (!name) {
    name = `kelvara_${createHash('sha1').update(text).digest('hex').slice(0, 16)}`;
    statementNames.set(text, name);
  }
  return name;
}

/** The outcome of one call's BEGIN, statements and COMMIT, sent in a row. */
function outcomeOf(
  answers: PromiseSettledResult<pg.QueryResult>[],
): { rows: unknown[][] } | { error: Error } {
  const failed = answers.find((answer) => answer.status === 'rejected');
  if (failed) return { error: (failed as PromiseRejectedResult).reason as Error };
  const results = answers.map((answer) => (answer as PromiseFulfilledResult<pg.QueryResult>).value);
  if (results.at(-1)?.command !== 'COMMIT') return { error: new Error('The transaction was rolled back') };
  return { rows: results.slice(1, -1).map((result) => result.rows) };
}

/**
 * Calls a connection takes in one write: enough to save most writes, few enough that the
 * waiting calls spread over the pool (a connection runs its transactions one after another).
 */
const CALLS_PER_WRITE = 8;

/**
 * PostgreSQL: each call is a transaction of its own, its BEGIN, statements and COMMIT sent
 * at once (pipelined). The calls waiting when a connection comes free go on it (up to
 * CALLS_PER_WRITE), one transaction after the other, in one write to its socket: a write
 * costs more than the statements. Each call hears of its own transaction only; a connection
 * that fails (not a refusal by the database) fails the calls it carried.
 */
function sharedWrites(pool: pg.Pool): RunTogether {
  let waiting: Waiting[] = [];
  let connecting = false;

  const send = async () => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      const batch = waiting;
      waiting = [];
      connecting = false;
      for (const call of batch) call.failed(error);
      return;
    }
    const batch = waiting.splice(0, CALLS_PER_WRITE);
    connecting = waiting.length > 0;
    if (connecting) setImmediate(send);
    const query = (statement: CompiledQuery) =>
      client.query({
        name: statementName(statement.sql),
        text: statement.sql,
        values: statement.parameters as unknown[],
      });
    // Each query writes its messages on its own: held back, they all go out in one write.
    const socket = client.connection.stream;
    socket.cork();
    let sent: Promise<pg.QueryResult>[][];
    try {
      sent = batch.map((call) => [
        client.query('BEGIN'),
        ...call.statements.map(query),
        client.query('COMMIT'),
      ]);
    } finally {
      socket.uncork();
    }
    let broken: Error | undefined;
    const outcomes = await Promise.all(sent.map((answers) => Promise.allSettled(answers)));
    for (const [i, call] of batch.entries()) {
      const outcome = outcomeOf(outcomes[i] ?? []);
      if ('rows' in outcome) {
        call.done(outcome.rows);
        continue;
      }
      // A refusal by the database leaves the connection usable (the COMMIT rolled back); anything else does not.
      if (!(outcome.error instanceof pg.DatabaseError)) broken ??= outcome.error;
      call.failed(outcome.error);
    }
    client.release(broken);
  };

  return (statements) =>
    new Promise((done, failed) => {
      waiting.push({ statements, done, failed });
      if (!connecting) {
        connecting = true;
        setImmediate(send);
      }
    });
}
