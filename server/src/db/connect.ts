import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
  type SqliteStatement,
} from 'kysely';
import pg from 'pg';
import { makeOwnerOnly } from './owner-only';
import type { Db } from './schema';

export type Engine = 'sqlite' | 'postgres';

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
  /** Closes the connection or the pool. */
  close(): Promise<void>;
}

export const SQLITE_FILE = 'kelvara.sqlite';

/** How a server's connections name themselves to PostgreSQL: a restore looks for them. */
export const SERVER_CLIENT_NAME = 'kelvara-server';

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl?: string;
}

/** PostgreSQL when an address is given, the SQLite file in the data folder otherwise. */
export function openDatabase(settings: DatabaseSettings, clientName = SERVER_CLIENT_NAME): Database {
  if (settings.databaseUrl) {
    const { db, pool } = openPostgres(settings.databaseUrl, clientName);
    const poolUse = () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
    return { db, engine: 'postgres', poolUse, close: () => db.destroy() };
  }
  const db = openSqlite(settings.dataDir);
  // One connection, which Kysely hands to one query at a time.
  return {
    db,
    engine: 'sqlite',
    poolUse: () => ({ open: 1, idle: 1, waiting: 0 }),
    close: () => db.destroy(),
  };
}

function openSqlite(dataDir: string): Db {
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
  return new Kysely({ dialect: new ImmediateSqliteDialect({ database: cachingStatements(sqlite) }) });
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

function openPostgres(connectionString: string, clientName: string): { db: Db; pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    types: pgTypes,
    application_name: clientName,
    // A database host that does not answer fails the request (503) instead of holding it.
    connectionTimeoutMillis: 5000,
  });
  // An idle client that loses its server must not take the process down.
  pool.on('error', () => {});
  return { db: new Kysely({ dialect: new PostgresDialect({ pool }) }), pool };
}
