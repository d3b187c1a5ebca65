/*
 * Boundary tables for the check-in and milestone rules: rows sit on either side of a limit, so an
 * off-by-one or a flipped comparison fails a named case. The rules are pure functions of their
 * arguments, so the cases share no state and need no order or fake clock. Expected refusals are
 * the reason strings themselves, with undefined meaning accepted.
 */
import { describe, expect, it } from 'vitest';
import {
  arrivalReason,
  CLOCK_TOLERANCE_MS,
  customLimitReason,
  dailyCapReason,
  eventWindowReason,
  isCustomCategory,
  pointsLeft,
} from './check-in-rules';
import { crossedMilestone, nextMilestone } from './milestone-rules';

const MINUTE = 60_000;
const DAY = 86_400_000;

describe('the daily cap', () => {
  // With the cap at 16, 15 points leave 1, so a 2-point check-in is refused whole, not trimmed. At
  // 20 the difference is -4, which pointsLeft raises to 0.
  it.each([
    [14, 2, undefined, 2],
    [15, 2, 'daily-cap', 1],
    [15, 1, undefined, 1],
    [16, 1, 'daily-cap', 0],
    [20, 1, 'daily-cap', 0],
  ])('%i points today and %i more: %s, %i left', (today, points, reason, left) => {
    expect(dailyCapReason(today, points)).toBe(reason);
    expect(pointsLeft(today)).toBe(left);
  });
});

describe('the custom limit', () => {
  it.each([
    [2, undefined],
    [3, 'custom-limit'],
  ])('%i custom check-ins today: %s', (count, reason) => {
    expect(customLimitReason(count)).toBe(reason);
  });

  it.each([
    ['uncategorized', true],
    ['Uncategorized', true],
    ['UNCATEGORIZED', true],
    ['Uncategorised', false],
    [undefined, false],
  ])('%s is the custom category: %s', (name, custom) => {
    expect(isCustomCategory(name)).toBe(custom);
  });
});

describe('the event window, both ends included', () => {
  const event = { start: 1_000_000, end: 2_000_000 };
  // NaN fails both comparisons, so an unreadable time is refused.
  it.each([
    [event.start - 1, 'outside-event'],
    [event.start, undefined],
    [event.end, undefined],
    [event.end + 1, 'outside-event'],
    [Number.NaN, 'outside-event'],
  ])('at %d: %s', (at, reason) => {
    expect(eventWindowReason(at, event)).toBe(reason);
  });
});

describe('when a check-in may arrive', () => {
  const now = 100 * DAY;
  // Created at 0, this account is too old for before-account to hide a too-old result; the young
  // one is the reverse.
  const old = { now, maxAgeDays: 7, accountCreatedAt: 0 };
  const young = { now, maxAgeDays: 7, accountCreatedAt: now - DAY };
  it.each([
    ['at the clock tolerance ahead', now + CLOCK_TOLERANCE_MS, old, undefined],
    ['a millisecond beyond it', now + CLOCK_TOLERANCE_MS + 1, old, 'in-future'],
    ['15 minutes before the account', now - DAY - 15 * MINUTE, young, undefined],
    ['a millisecond earlier', now - DAY - 15 * MINUTE - 1, young, 'before-account'],
    ['exactly the age limit late', now - 7 * DAY, old, undefined],
    ['a millisecond later', now - 7 * DAY - 1, old, 'too-old'],
  ])('%s: %s', (_case, at, facts, reason) => {
    expect(arrivalReason(at, facts)).toBe(reason);
  });
});

describe('milestones', () => {
  const milestones = [{ points: 100 }, { points: 250 }, { points: 500 }];
  // The start is exclusive and the end inclusive. Going from 240 to 600 passes 250 and 500, but
  // find returns only the first.
  it.each([
    [98, 100, 100],
    [100, 102, undefined],
    [95, 107, 100],
    [240, 600, 250],
    [0, 0, undefined],
  ])('from %i to %i crosses %s', (before, after, crossed) => {
    expect(crossedMilestone(milestones, before, after)?.points).toBe(crossed);
  });

  it.each([
    [0, 100],
    [100, 250],
    [499, 500],
    [500, undefined],
  ])('at %i the next is %s', (total, next) => {
    expect(nextMilestone(milestones, total)?.points).toBe(next);
  });
});
