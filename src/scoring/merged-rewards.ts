import { reachesMilestone } from '../../common/milestone-rules';
import type { DownSync } from '../data/down-sync';
import type { Outbox } from '../data/outbox';
import { heldMilestoneIds, storedMilestones } from '../data/rewards';
import type { Database } from '../store/database';
import type { BadgeService } from './badge-service';
import type { ScoringUser } from './score-service';

export interface MergedRewardsDeps {
  db: Database;
  profile: ScoringUser;
  badges: Pick<BadgeService, 'recordEarned'>;
}

/**
 * What the server's records, just merged, earn on this phone: the badges their check-ins earn
 * and the milestones the total has reached, recorded as earned without a cheer (this phone made
 * none of those check-ins), to go up with the next upload. Those already held (earned on
 * another phone and merged with the rest) are never announced again. Completes with the number
 * of rows recorded.
 */
export async function settleMergedRewards({ db, profile, badges }: MergedRewardsDeps): Promise<number> {
  const recorded = await badges.recordEarned();
  const userId = profile.getId();
  const [total, milestones, held] = await Promise.all([
    profile.getTotalPoints(),
    storedMilestones({ db }),
    heldMilestoneIds({ db }, userId),
  ]);
  const reached = milestones.filter(
    (milestone) => reachesMilestone(total, milestone.points) && !held.has(milestone.id),
  );
  for (const milestone of reached) {
    await db.insert('ProfileMilestone', { profile_id: userId, milestone_id: milestone.id });
  }
  return recorded + reached.length;
}

/** From now on every merge of the server's records settles what they earn; what it recorded goes up at once. */
export function settleAfterMerges(
  downSync: Pick<DownSync, 'afterMerge'>,
  deps: MergedRewardsDeps,
  outbox: Pick<Outbox, 'uploadPending'>,
): void {
  downSync.afterMerge = async (userId) => {
    // Not awaited: the upload waits for no merge, and no check-in waits for the upload.
    if ((await settleMergedRewards(deps)) > 0) void outbox.uploadPending(userId).catch(() => undefined);
  };
}
