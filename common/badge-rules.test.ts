import { describe, expect, it } from 'vitest';
import { BADGE_MAP, earnsBadge, type LogFacts, ruleCount } from './badge-rules';
import { BADGE_CASES } from './badge-rules.cases';

const facts = (activities: Record<string, number>, eventLogs = 0): LogFacts => ({
  activityLogsByCategory: new Map(Object.entries(activities)),
  eventLogs,
});

describe('the badge rules', () => {
  it.each(BADGE_CASES)('$what earns $earned', ({ activities, events, earned }) => {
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
    expect(ruleCount(list, facts({ Cardio: 1, cardio: 1, 'Weight Training': 0 }))).toBe(2);
  });

  it('never awards a code without a rule', () => {
    expect(earnsBadge('ZZZ', facts({ Cardio: 100 }, 100))).toBe(false);
  });
});
