import { earnsBadge, type LogFacts } from '../../../common/badge-rules';
import type { Refusal } from './check-in-rules';

/*
 * A badge or milestone is taken only when what the server holds earns it: the same
 * rules the phone applies, over the user's logs on the server.
 */

export function badgeRefusal(code: string, facts: LogFacts): Refusal | undefined {
  if (earnsBadge(code, facts)) return undefined;
  return { status: 400, message: 'Badge requirements not met' };
}

/** The total counts check-ins and badge points, as the phone's total does. */
export function milestoneRefusal(milestonePoints: number, totalPoints: number): Refusal | undefined {
  if (totalPoints >= milestonePoints) return undefined;
  return { status: 400, message: 'Milestone not reached' };
}
