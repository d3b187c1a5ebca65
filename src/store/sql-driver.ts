import { DatabaseError } from '../failures';

/** A value SQLite can take as a bound parameter or hand back in a row. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

export interface SqlResult {
  rows: Record<string, unknown>[];
  /** Last insert row id of the connection after the statement. */
  rowid: number;
  /** Rows changed by the statement; 0 for a read. */
  rowsAffected: number;
}

/**
 * The one connection to the app's database. Statements run one at a time in the
 * order they were issued; a batch runs whole, in one transaction, before the next
 * statement starts. Every failure rejects with a DatabaseError holding the database's text.
 */
export interface SqlDriver {
  open(filename: string): Promise<void>;
  run(statement: SqlStatement): Promise<SqlResult>;
  batch(statements: SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export const NOT_OPEN = 'The database is not open.';

/** Whatever an engine threw, as the store's failure: its text, the original kept as the cause. */
export function databaseError(failure: unknown): DatabaseError {
  return failure instanceof DatabaseError
    ? failure
    : new DatabaseError(messageOf(failure), { cause: failure });
}

/** The text of whatever an engine threw. */
export function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && 'message' in failure) return String(failure.message);
  return String(failure);
}
