import { join } from 'node:path';
import { sql } from 'kysely';
import { ConfigError } from '../config';
import { type Database, type DatabaseSettings, SQLITE_FILE } from './connect';

const REACH_TIMEOUT_MS = 10_000;

/** Where the database is, for messages: never the user name or the password. */
export function databasePlace(settings: DatabaseSettings): string {
  if (!settings.databaseUrl) return join(settings.dataDir, SQLITE_FILE);
  try {
    const url = new URL(settings.databaseUrl);
    const socket = url.searchParams.get('host');
    const host = socket ?? `${url.hostname || 'localhost'}${url.port ? `:${url.port}` : ''}`;
    return `PostgreSQL at ${host}, database ${decodeURIComponent(url.pathname.slice(1)) || '(default)'}`;
  } catch {
    return 'PostgreSQL (DATABASE_URL is not a valid address)';
  }
}

/** What a driver error says, including a refused connection to several addresses. */
export function errorText(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0) return errorText(error.errors[0]);
  if (error instanceof Error) return error.message || (error as NodeJS.ErrnoException).code || error.name;
  return String(error);
}

/** One query before anything else, so an unreachable database says so in one line. */
export async function checkReachable(database: Database, settings: DatabaseSettings): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no answer in ${REACH_TIMEOUT_MS / 1000} s`)),
      REACH_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([sql`SELECT 1`.execute(database.db), timeout]);
  } catch (error) {
    throw new ConfigError(`Cannot reach the database (${databasePlace(settings)}): ${errorText(error)}`);
  } finally {
    clearTimeout(timer);
  }
}

/* Failures that mean the database is gone for now, not that a query is wrong. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// PostgreSQL: connection exceptions (08...), shutting down or starting (57P01-57P03), too many clients.
const PG_UNAVAILABLE = /^(?:08...|57P0[1-3]|53300)$/;
// SQLite: the file locked past the busy timeout, gone, unreadable, or its disk full.
const SQLITE_UNAVAILABLE = /^SQLITE_(?:BUSY|LOCKED|CANTOPEN|IOERR|FULL|READONLY)/;
const POOL_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/;

export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNREACHABLE_CODES.has(code) || PG_UNAVAILABLE.test(code) || SQLITE_UNAVAILABLE.test(code))
      return true;
  }
  return POOL_MESSAGES.test(error.message);
}
