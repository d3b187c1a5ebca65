import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseInUse } from '../failures';
import { databaseError, messageOf } from './sql-driver';
import { initSqlite } from './sqlite-init';
import { WasmEngine } from './wasm-engine';

/** The part of the Web Locks API the worker uses. */
export interface LockManagerLike {
  request(
    name: string,
    options: { signal?: AbortSignal },
    callback: (lock: unknown) => Promise<void>,
  ): Promise<unknown>;
}

export const DATABASE_LOCK = 'kelvara-db';

/** Long enough for a reloading page's old worker to let go; short enough for a second tab to hear soon. */
const LOCK_WAIT_MS = 2500;

/** Attempts at the pool while a previous owner of the files may still be letting them go. */
const POOL_ATTEMPTS = 5;
const POOL_RETRY_MS = 200;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function failureName(failure: unknown): string {
  return typeof failure === 'object' && failure !== null && 'name' in failure ? String(failure.name) : '';
}

/** What the browser throws when another context holds the pool's access handles. */
function isHeldElsewhere(failure: unknown): boolean {
  return (
    failureName(failure) === 'NoModificationAllowedError' ||
    /NoModificationAllowedError|Access Handles? cannot be created/i.test(messageOf(failure))
  );
}

/**
 * Takes the app's database lock and keeps it until release is called or the worker
 * ends. Resolves to undefined when another tab holds it past the wait.
 */
export async function takeDatabaseLock(
  locks: LockManagerLike | undefined,
  waitMs = LOCK_WAIT_MS,
): Promise<(() => void) | undefined> {
  // Without Web Locks (an insecure origin) the pool's own exclusive handles still guard the file.
  if (!locks) return () => undefined;
  const signal = AbortSignal.timeout(waitMs);
  return new Promise((resolve) => {
    locks
      .request(DATABASE_LOCK, { signal }, () => {
        return new Promise<void>((release) => resolve(release));
      })
      .catch((failure: unknown) => {
        const name = failureName(failure);
        // Other refusals (say, a sandboxed origin) leave the decision to the pool.
        resolve(name === 'TimeoutError' || name === 'AbortError' ? undefined : () => undefined);
      });
  });
}

async function installPool(sqlite3: Sqlite3Static) {
  const options = {
    // Without this a failed start deletes the pool, and with it the user's data.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  };
  for (let attempt = 1; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (failure) {
      if (!isHeldElsewhere(failure)) throw databaseError(failure);
      if (attempt >= POOL_ATTEMPTS) throw new DatabaseInUse({ cause: failure });
      await wait(POOL_RETRY_MS);
    }
  }
}

/**
 * Opens the persistent database file on the opfs-sahpool VFS. The VFS allows one
 * connection per origin, so a second tab is refused with DatabaseInUse.
 */
export async function openOpfsDatabase(
  filename: string,
  locks: LockManagerLike | undefined,
): Promise<WasmEngine> {
  const release = await takeDatabaseLock(locks);
  if (!release) throw new DatabaseInUse();
  try {
    const sqlite3 = await initSqlite();
    const pool = await installPool(sqlite3);
    // The pool only knows absolute names.
    const db = new pool.OpfsSAHPoolDb(`/${filename.replace(/^\/+/, '')}`);
    return new WasmEngine(sqlite3, db, release);
  } catch (failure) {
    release();
    if (failure instanceof DatabaseInUse) throw failure;
    throw isHeldElsewhere(failure) ? new DatabaseInUse({ cause: failure }) : databaseError(failure);
  }
}
