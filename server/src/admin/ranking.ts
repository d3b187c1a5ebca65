import type { Db } from '../db/schema';
import { recomputeRanking as rankNow } from '../jobs/ranking';

/**
 * Recomputes the ranking now, as the daily job does; a running server serves the new one
 * within its refresh time (seconds). Answers a line saying what was done.
 */
export async function recomputeRanking(db: Db, now: Date): Promise<string> {
  const result = await rankNow(db, now);
  return `Ranked ${result.users} users at ${result.computedAt} UTC (ranking ${result.runId})`;
}
