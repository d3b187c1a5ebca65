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
