import { DatabaseError } from '../failures';
import type { SqlValue } from './sql-driver';

/**
 * How an app value reaches SQLite: booleans as the words "true"/"false" (the server's
 * JSON booleans are compared with "true" later), a missing value as NULL. Objects and
 * lists are refused rather than guessed at: callers that keep JSON write it as text.
 */
export function toSqlValue(value: unknown, what: string): SqlValue {
  switch (typeof value) {
    case 'undefined':
      return null;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
    case 'number':
    case 'bigint':
      return value;
    case 'object':
      if (value === null || value instanceof Uint8Array) return value;
      throw new DatabaseError(
        `Cannot store ${Array.isArray(value) ? 'a list' : 'an object'} as ${what}; write it as JSON text.`,
      );
    default:
      throw new DatabaseError(`Cannot store a value of type ${typeof value} as ${what}.`);
  }
}

export function toSqlValues(values: readonly unknown[], what = 'a bound value'): SqlValue[] {
  return values.map((value) => toSqlValue(value, what));
}
