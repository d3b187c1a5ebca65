import type { Db } from '../db/schema';
import { AdminError } from './fields';

/** Recomputes the ranking now; answers a line saying what was done. */
export async function recomputeRanking(_db: Db, _now: Date): Promise<string> {
  throw new AdminError(['rank: this build has no ranking job yet']);
}
