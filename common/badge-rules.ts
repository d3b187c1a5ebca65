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

/**
 * No rule looks past this many logs of one category, or of events: a count held at it
 * decides every rule as the full count would, so a long history need not be counted whole.
 */
export const ENOUGH_LOGS = Math.max(...[...BADGE_MAP.values()].map(neededCount));

/** The category names these rules read, as written in the rules ("events" is not one). */
export function ruleCategories(rules: readonly BadgeRule[]): string[] {
  const pairs = rules.flatMap((rule) => (isRuleList(rule) ? rule : [rule]));
  return [...new Set(pairs.filter((pair) => pair.cat !== EVENTS).map((pair) => pair.cat))];
}

/** Whether any of these rules reads event logs. */
export function readsEvents(rules: readonly BadgeRule[]): boolean {
  return rules.some((rule) => !isRuleList(rule) && rule.cat === EVENTS);
}

/**
 * A user's logs as the rules read them. A count may be held at `ENOUGH_LOGS` or above
 * without changing what any rule decides.
 */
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
