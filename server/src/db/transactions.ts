import type { Db } from './schema';

/*
 * What must wait for a commit (telling this process's holders that an account changed) is
 * queued on the transaction and run once it is committed: told earlier, a reader on another
 * connection still sees the old row and holds it as new. A rolled-back transaction runs none.
 */

const committing = new WeakMap<Db, (() => void)[]>();

/** In a transaction: the caller's own when it holds one, else a new one. */
export async function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  const afterCommit: (() => void)[] = [];
  const result = await db.transaction().execute((trx) => {
    committing.set(trx, afterCommit);
    return work(trx);
  });
  for (const run of afterCommit) run();
  return result;
}

/** Runs `run` now outside a transaction, or once the transaction `db` is committed. */
export function whenCommitted(db: Db, run: () => void): void {
  if (!db.isTransaction) {
    run();
    return;
  }
  const afterCommit = committing.get(db);
  // A transaction opened elsewhere gives no commit to wait for: a fault of the caller.
  if (!afterCommit)
    throw new Error('A change to be told after its commit needs a transaction of inTransaction');
  afterCommit.push(run);
}
