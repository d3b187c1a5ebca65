import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseError } from '../failures';
import { SerialQueue } from './serial-queue';
import { databaseError, NOT_OPEN, type SqlDriver, type SqlResult, type SqlStatement } from './sql-driver';
import { initSqlite } from './sqlite-init';
import { WasmEngine } from './wasm-engine';

let loading: Promise<Sqlite3Static> | undefined;

/** One wasm module per process: starting it costs more than opening a database on it. */
function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= initSqlite().catch((failure: unknown) => {
    loading = undefined;
    throw failure;
  });
  return loading;
}

export interface NodeDriverOptions {
  /** The file the wasm build opens whatever name the app asks for; ":memory:" unless given. */
  filename?: string;
}

/** The app's SQLite build run in-process, for Node tests and benchmarks. Follows TZ for 'localtime'. */
export class NodeDriver implements SqlDriver {
  private readonly queue = new SerialQueue();
  private engine: WasmEngine | undefined;

  constructor(private readonly options: NodeDriverOptions = {}) {}

  open(_filename: string): Promise<void> {
    return this.queue.push(async () => {
      if (this.engine) return;
      try {
        const sqlite3 = await loadSqlite();
        const db = new sqlite3.oo1.DB(this.options.filename ?? ':memory:', 'c');
        this.engine = new WasmEngine(sqlite3, db);
      } catch (failure) {
        throw databaseError(failure);
      }
    });
  }

  run(statement: SqlStatement): Promise<SqlResult> {
    const issued = snapshot(statement);
    return this.queue.push(() => this.openEngine().run(issued));
  }

  batch(statements: SqlStatement[]): Promise<void> {
    const issued = statements.map(snapshot);
    return this.queue.push(() => this.openEngine().batch(issued));
  }

  close(): Promise<void> {
    return this.queue.push(() => {
      this.engine?.close();
      this.engine = undefined;
    });
  }

  private openEngine(): WasmEngine {
    if (!this.engine) throw new DatabaseError(NOT_OPEN);
    return this.engine;
  }
}

/** Values as they were when issued, as a worker message would carry them. */
function snapshot(statement: SqlStatement): SqlStatement {
  return statement.params ? { sql: statement.sql, params: [...statement.params] } : { sql: statement.sql };
}
