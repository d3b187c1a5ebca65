/*
 * Checks the weekly run, its Profile line and the local date from the clock. Runs are counted back
 * from the fixed TODAY, so the results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { localDate } from '../platform/clock';
import { rhythmText, weeksInRow } from './weekly-rhythm';

// Thursday 31 December 2026; its week runs from Monday the 28th to Sunday 3 January.
const TODAY = '2026-12-31';

describe('weeks in a row with check-ins on two or more days', () => {
  // The fourth case, traced: the week of the 28th has one day, so counting starts at Monday the
  // 21st. The 21st and 27th keep that week, the 15th and 16th keep the one before, and the next is
  // empty: 2.
  it.each([
    ['no check-in at all', [], 0],
    ['two days this week', ['2026-12-28', '2026-12-30'], 1],
    ['one check-in a day counts once: twice the same day is one day', ['2026-12-30', '2026-12-30'], 0],
    [
      'this week still short: it ends nothing, the run counts from last week',
      ['2026-12-31', '2026-12-21', '2026-12-27', '2026-12-15', '2026-12-16'],
      2,
    ],
    [
      'a week with one day ends the run behind it',
      ['2026-12-28', '2026-12-29', '2026-12-22', '2026-12-08', '2026-12-09'],
      1,
    ],
    ['a week with no day at all ends it too', ['2026-12-28', '2026-12-29', '2026-12-14', '2026-12-15'], 1],
    ['Monday and Sunday are one week', ['2026-12-21', '2026-12-27'], 1],
    ['a week across the new year is one week', ['2026-12-29', '2027-01-01'], 1],
    ['last week short and this one too', ['2026-12-30', '2026-12-24'], 0],
  ])('%s: %i', (_case, days, weeks) => {
    expect(weeksInRow(days, TODAY)).toBe(weeks);
  });

  it('runs as long as the weeks keep it', () => {
    // Two days in each of 30 weeks back from this one.
    const days: string[] = [];
    for (let week = 0; week < 30; week++) {
      const monday = Date.UTC(2026, 11, 28) - week * 7 * 86_400_000;
      // Monday and Thursday of each week; in week 0 the Thursday is TODAY itself.
      for (const offset of [0, 3])
        days.push(new Date(monday + offset * 86_400_000).toISOString().slice(0, 10));
    }
    expect(weeksInRow(days, TODAY)).toBe(30);
  });
});

describe('the line Profile shows', () => {
  it.each([
    [0, '0 weeks in a row with a check-in on 2 or more days'],
    [1, '1 week in a row with a check-in on 2 or more days'],
    [12, '12 weeks in a row with a check-in on 2 or more days'],
  ])('%i: %s', (weeks, line) => {
    expect(rhythmText(weeks)).toBe(line);
  });

  it("takes today's date in the phone's own time", () => {
    // Both dates are built from local parts, so the expected texts hold in whatever time zone the
    // tests run.
    expect(localDate(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
    expect(localDate(new Date(2027, 0, 1, 0, 1))).toBe('2027-01-01');
  });
});
