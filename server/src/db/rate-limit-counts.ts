import { sql } from 'kysely';
import type { Db } from './schema';

/*
 * Rate-limit counts shared by every server process on the database. Counting is one
 * statement, so two processes counting the same bucket at once never lose a request.
 */

export interface BucketCount {
  hits: number;
  /** Epoch milliseconds. */
  window_start: number;
}

/** Counts one request in the bucket's window, starting a new window when the last one is over. */
export async function countRequest(
  db: Db,
  bucket: string,
  now: number,
  windowMs: number,
): Promise<BucketCount> {
  const startedBefore = sql<number>`CAST(${now - windowMs} AS bigint)`;
  const expired = sql<boolean>`rate_limit_counts.window_start <= ${startedBefore}`;
  return db
    .insertInto('rate_limit_counts')
    .values({ bucket, window_start: now, hits: 1 })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet({
        hits: sql<number>`CASE WHEN ${expired} THEN 1 ELSE rate_limit_counts.hits + 1 END`,
        window_start: sql<number>`CASE WHEN ${expired} THEN CAST(${now} AS bigint) ELSE rate_limit_counts.window_start END`,
      }),
    )
    .returning(['hits', 'window_start'])
    .executeTakeFirstOrThrow();
}

/** Buckets whose window started before `before`: over, nothing left to count. */
export async function forgetOldCounts(db: Db, before: number): Promise<void> {
  await db.deleteFrom('rate_limit_counts').where('window_start', '<', before).execute();
}
