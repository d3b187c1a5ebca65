import type { SqlResult, SqlStatement } from './sql-driver';

/** What the page asks the database worker; each request carries an id its answer repeats. */
export type WorkerRequest =
  | { id: number; op: 'open'; filename: string }
  | { id: number; op: 'run'; statement: SqlStatement }
  | { id: number; op: 'batch'; statements: SqlStatement[] }
  | { id: number; op: 'close' };

/** A failure crosses as its text; `inUse` marks the one kind the page tells apart. */
export type WorkerResponse =
  { id: number; ok: true; result?: SqlResult } | { id: number; ok: false; error: string; inUse?: true };

/** The two ends of a message channel, as both a Worker and its global scope offer them. */
export interface MessageEnd<Send, Receive> {
  postMessage(message: Send): void;
  onmessage: ((event: { data: Receive }) => void) | null;
}
