/*
 * The fixed rule behind each badge code, and how a user's logs meet it. The phone counts
 * with its own SQL and the server with its own, both ask here whether a count is enough.
 */

/** `num` check-ins in the category named `cat` (ignoring case), or of any event for "events". */
export interface BadgeRequirement {
  cat: string;
  num: number;
}

export type BadgeRule = BadgeRequirement | readonly BadgeRequirement[];

/** The `cat` that stands for event check-ins of any event. */
export const EVENTS = 'events';

/** A code missing here is never awarded by the app, and never taken by the server. */
export const BADGE_MAP: ReadonlyMap<string, BadgeRule> = new Map<string, BadgeRule>([
  ['BSS', { cat: 'aquatics & safety', num: 3 }],
  ['BRC', { cat: 'rock wall activity', num: 3 }],
  ['BIA', { cat: 'inclusive activity', num: 3 }],
  ['BOA', { cat: 'outdoor activity', num: 3 }],
  ['BLC', { cat: 'league game', num: 2 }],
  ['BGM', { cat: 'games & leisure', num: 3 }],
  ['BBC', { cat: EVENTS, num: 3 }],
  [
    'BWW',
    [
      { cat: 'beach balance', num: 1 },
      { cat: 'weight training', num: 1 },
      { cat: 'cardio', num: 1 },
    ],
  ],
]);

export function isRuleList(rule: BadgeRule): rule is readonly BadgeRequirement[] {
  return Array.isArray(rule);
}

/** A list asks for its pairs' sum: one log in each of its categories. */
export function neededCount(rule: BadgeRule): number {
  return isRuleList(rule) ? rule.reduce((sum, pair) => sum + pair.num, 0) : rule.num;
}

/** A user's logs as the rules read them. */
export interface LogFacts {
  /** Activity logs per category name as stored (two categories of one name share a count). */
  activityLogsByCategory: ReadonlyMap<string, number>;
  /** Event logs whose event still exists. */
  eventLogs: number;
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The count a rule compares with `neededCount`: logs in the category for one pair,
 * distinct stored category names logged at least once for a list.
 */
export function ruleCount(rule: BadgeRule, facts: LogFacts): number {
  const entries = [...facts.activityLogsByCategory].filter(([, count]) => count > 0);
  if (isRuleList(rule)) {
    return entries.filter(([name]) => rule.some((pair) => same(pair.cat, name))).length;
  }
  if (rule.cat === EVENTS) return facts.eventLogs;
  return entries.filter(([name]) => same(rule.cat, name)).reduce((sum, [, count]) => sum + count, 0);
}

/** Whether the logs earn the badge of `code`; never for a code without a rule. */
export function earnsBadge(code: string, facts: LogFacts): boolean {
  const rule = BADGE_MAP.get(code);
  return rule !== undefined && ruleCount(rule, facts) >= neededCount(rule);
}
