import { earnsBadge, type LogFacts } from '../../../common/badge-rules';
import { reachesMilestone } from '../../../common/milestone-rules';
import { Refused } from '../errors';

/*
 * A badge or milestone is taken only when what the server holds earns it: the same
 * rules the phone applies, over the user's logs on the server.
 */

export function badgeRefusal(code: string, facts: LogFacts): Refused | undefined {
  if (earnsBadge(code, facts)) return undefined;
  return new Refused(400, 'Badge requirements not met', 'badge-not-earned');
}

/** The total counts check-ins and badge points, as the phone's total does. */
export function milestoneRefusal(milestonePoints: number, totalPoints: number): Refused | undefined {
  if (reachesMilestone(totalPoints, milestonePoints)) return undefined;
  return new Refused(400, 'Milestone not reached', 'milestone-not-reached');
}
