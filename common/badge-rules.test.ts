/*
 * Checks the badge rules against the shared case table, then the edges the table leaves out:
 * spelling, capped counts and unknown codes. Plain counts become a `LogFacts` through `facts`, and
 * the table cases are decided code by code.
 */
import { describe, expect, it } from 'vitest';
import { BADGE_MAP, ENOUGH_LOGS, earnsBadge, type LogFacts, ruleCount } from './badge-rules';
import { BADGE_CASES } from './badge-rules.cases';

const facts = (activities: Record<string, number>, eventLogs = 0): LogFacts => ({
  activityLogsByCategory: new Map(Object.entries(activities)),
  eventLogs,
});

describe('the badge rules', () => {
  it.each(BADGE_CASES)('$what earns $earned', ({ activities, events, earned }) => {
    // Codes come out in `BADGE_MAP` order and `toEqual` compares order, so `earned` must list them
    // that way.
    const codes = [...BADGE_MAP.keys()].filter((code) => earnsBadge(code, facts(activities, events)));
    expect(codes).toEqual(earned);
  });

  it('reads category names ignoring case, and two stored spellings as two categories', () => {
    expect(
      ruleCount(
        { cat: 'aquatics & safety', num: 3 },
        facts({ 'AQUATICS & Safety': 2, 'aquatics & safety': 1 }),
      ),
    ).toBe(3);
    const list = BADGE_MAP.get('BWW');
    if (!list) throw new Error('no BWW');
    // Both spellings of cardio match the one pair and count as 2; the zero entry is filtered out.
    expect(ruleCount(list, facts({ Cardio: 1, cardio: 1, 'Weight Training': 0 }))).toBe(2);
  });

  // A phone counts each category only this far: every case, scaled up, must decide the same.
  it.each(BADGE_CASES)('decides $what alike with counts held at ENOUGH_LOGS', ({ activities, events }) => {
    // Two aquatics logs become 14 here and 3 when held, and both earn BSS.
    const full = facts(
      Object.fromEntries(Object.entries(activities).map(([name, n]) => [name, n * 7])),
      events * 7,
    );
    const held = facts(
      Object.fromEntries(Object.entries(activities).map(([name, n]) => [name, Math.min(n * 7, ENOUGH_LOGS)])),
      Math.min(events * 7, ENOUGH_LOGS),
    );
    for (const code of BADGE_MAP.keys()) expect(earnsBadge(code, held)).toBe(earnsBadge(code, full));
    // Unscaled counts too: 2 stays 2 under the cap and must still fall short of a rule asking for
    // 3.
    for (const code of BADGE_MAP.keys()) {
      const exact = facts(activities, events);
      const capped = facts(
        Object.fromEntries(Object.entries(activities).map(([name, n]) => [name, Math.min(n, ENOUGH_LOGS)])),
        Math.min(events, ENOUGH_LOGS),
      );
      expect(earnsBadge(code, capped)).toBe(earnsBadge(code, exact));
    }
  });

  it('never awards a code without a rule', () => {
    expect(earnsBadge('ZZZ', facts({ Cardio: 100 }, 100))).toBe(false);
  });
});
