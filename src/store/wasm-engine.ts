import type { Database as OoDatabase, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { databaseError, type SqlResult, type SqlStatement, type SqlValue } from './sql-driver';

/**
 * Synchronous statement runner over one open oo1 connection, shared by the worker
 * and the in-process Node driver. Throws a DatabaseError with the database's text.
 */
export class WasmEngine {
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: OoDatabase,
    private readonly onClose: () => void = () => undefined,
  ) {}

  run(statement: SqlStatement): SqlResult {
    try {
      const stmt = this.db.prepare(statement.sql);
      try {
        const rows: Record<string, unknown>[] = [];
        const readOnly = this.sqlite3.capi.sqlite3_stmt_readonly(stmt) !== 0;
        execute(stmt, statement.params, rows);
        return {
          rows,
          rowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
          // changes() keeps the count of the last write, which would be stale after a read.
          rowsAffected: readOnly ? 0 : this.db.changes(),
        };
      } finally {
        stmt.finalize();
      }
    } catch (failure) {
      throw databaseError(failure);
    }
  }

  batch(statements: SqlStatement[]): void {
    // One prepared statement per distinct text: a catalogue of a thousand rows reuses a handful.
    const prepared = new Map<string, PreparedStatement>();
    try {
      this.db.exec('BEGIN');
      try {
        for (const statement of statements) {
          let stmt = prepared.get(statement.sql);
          if (!stmt) {
            stmt = this.db.prepare(statement.sql);
            prepared.set(statement.sql, stmt);
          }
          execute(stmt, statement.params);
        }
        finalizeAll(prepared);
        this.db.exec('COMMIT');
      } catch (failure) {
        finalizeAll(prepared);
        // Some errors end the transaction on their own; rolling back again would mask the cause.
        if (this.db.pointer !== undefined && this.sqlite3.capi.sqlite3_get_autocommit(this.db) === 0) {
          this.db.exec('ROLLBACK');
        }
        throw failure;
      }
    } catch (failure) {
      throw databaseError(failure);
    }
  }

  close(): void {
    try {
      this.db.close();
    } finally {
      this.onClose();
    }
  }
}

function execute(stmt: PreparedStatement, params: SqlValue[] = [], rows?: Record<string, unknown>[]): void {
  try {
    // SQLite would bind NULL to every placeholder left over, hiding a caller's missing value.
    if (params.length !== stmt.parameterCount) {
      throw new Error(`The statement takes ${stmt.parameterCount} values but ${params.length} were given.`);
    }
    if (params.length > 0) stmt.bind(params);
    // A statement without result columns (DDL, most writes) has nothing to read per step,
    // and asking it for column names throws.
    const collect = rows !== undefined && stmt.columnCount > 0;
    const names = collect ? stmt.getColumnNames() : [];
    while (stmt.step()) {
      if (!collect) continue;
      const values = stmt.get([]);
      // fromEntries defines own members, so even a column named __proto__ stays data.
      rows?.push(Object.fromEntries(names.map((name, i) => [name, values[i]])));
    }
  } finally {
    // The step's own error is already on its way; reset would only throw it again.
    stmt.resetNoThrow(true);
  }
}

function finalizeAll(prepared: Map<string, PreparedStatement>): void {
  for (const stmt of prepared.values()) stmt.finalize();
  prepared.clear();
}
