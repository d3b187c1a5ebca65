/*
 * Tests the date picker's calculations without rendering it: parsing and formatting, the options
 * each wheel offers, and the date that results from a turn. Most cases go through `dateParts` and
 * back through `dateText`, so they also depend on those two. A fixed `NOW` stands in for today
 * wherever the code would otherwise read the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  clampDate,
  dateParts,
  dateText,
  daysInMonth,
  MONTH_NAMES,
  shownDate,
  startingDate,
  turnWheel,
  wheelColumns,
} from './date-picker';

/**
 * Months count from 0 in this constructor, so this is 23 December 2026, in local time as
 * `getFullYear` reads it.
 */
const NOW = new Date(2026, 11, 23, 10, 0, 0);
const texts = (shown: string, max?: string) =>
  wheelColumns(shownDate(shown, max, NOW), dateParts(max), NOW).map((c) => [
    c.name,
    c.options.map((o) => o.text),
  ]);

describe('the date wheels', () => {
  it('show "MMM DD YYYY": short month names, two-digit days of the month, four-digit years', () => {
    const [month, day, year] = texts('2001-02-03');
    expect(month).toEqual([
      'Month',
      ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
    ]);
    // February 2001 has 28 days, so the day wheel ends at "28".
    expect(day?.[1]).toEqual(Array.from({ length: 28 }, (_, i) => String(i + 1).padStart(2, '0')));
    expect(year?.[0]).toBe('Year');
    // Each entry mixes a name with a list, so the type has to be narrowed by a cast.
    const years = (year?.[1] ?? []) as string[];
    // With no latest date the wheel starts at 2026 - 100 = 1926.
    expect(years.slice(0, 2)).toEqual(['1926', '1927']);
    expect(years.at(-1)).toBe('2026');
    expect(MONTH_NAMES).toHaveLength(12);
  });

  // The latest date shortens a wheel only where the shown date reaches it: March 2026 offers 3
  // months and 15 days, but December 2025 still offers 12 and 31. For 1900 the first year is the
  // smaller of 1926 and 1900.
  it.each([
    // shown date, latest date, months offered, days offered, last year
    ['2026-12-01', '2026-12-23', 12, 23, 2026],
    ['2026-03-10', '2026-03-15', 3, 15, 2026],
    ['2025-12-31', '2026-03-15', 12, 31, 2026],
    ['2024-02-10', undefined, 12, 29, 2026],
    ['1900-06-01', undefined, 12, 30, 2026],
  ])(
    'at %s with latest date %s offer %i months, %i days, years up to %i',
    (shown, max, months, days, lastYear) => {
      const [month, day, year] = wheelColumns(shownDate(shown, max, NOW), dateParts(max), NOW);
      expect(month?.options).toHaveLength(months);
      // Days start at 1 without gaps, so the last value is also their number.
      expect(day?.options.at(-1)?.value).toBe(days);
      expect(year?.options.at(-1)?.value).toBe(lastYear);
      // A stored date older than the wheel's reach keeps its year on offer.
      expect(year?.options.some((o) => o.value === dateParts(shown)?.year)).toBe(true);
    },
  );

  // Year and month are limited before the day. June 15 turned to December 2026 falls back to
  // March, the latest month, and keeps day 15; December 31, 2020 turned to 2026 keeps its month
  // and drops to day 23.
  it.each([
    // from, wheel, turned to, latest date, gives
    ['2001-01-31', 'month', 2, undefined, '2001-02-28'],
    ['2004-01-31', 'month', 2, undefined, '2004-02-29'],
    ['2000-01-31', 'month', 2, undefined, '2000-02-29'],
    ['1900-01-31', 'month', 2, undefined, '1900-02-28'],
    ['2001-03-31', 'month', 4, undefined, '2001-04-30'],
    ['2004-02-29', 'year', 2005, undefined, '2005-02-28'],
    ['2004-02-29', 'year', 2008, undefined, '2008-02-29'],
    ['2001-05-06', 'day', 17, undefined, '2001-05-17'],
    ['2020-12-31', 'year', 2026, '2026-12-23', '2026-12-23'],
    ['2026-06-15', 'month', 12, '2026-03-15', '2026-03-15'],
    ['2026-03-01', 'day', 20, '2026-03-15', '2026-03-15'],
  ] as const)('%s with the %s wheel turned to %i (latest %s) is %s', (from, part, value, max, expected) => {
    const parts = dateParts(from);
    expect(parts).toBeDefined();
    // Narrows the type for the next line; the expectation above has already failed if parsing did.
    if (!parts) return;
    expect(dateText(turnWheel(parts, part, value, dateParts(max)))).toBe(expected);
  });

  // Covers the century rule: 2000 is a leap year, 2100 is not. December checks that month 12 rolls
  // over correctly to day 0 of the next January.
  it.each([
    [2001, 2, 28],
    [2004, 2, 29],
    [2000, 2, 29],
    [2100, 2, 28],
    [2001, 12, 31],
    [2001, 11, 30],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });

  // "0999" would lose its zero if the year were not padded to four digits.
  it.each(['2001-02-03', '1999-12-31', '2004-02-29', '0999-01-01'])(
    "keep the forms' value %s as it is, there and back",
    (date) => {
      const parts = dateParts(date);
      expect(parts && dateText(parts)).toBe(date);
      expect(shownDate(date, undefined, NOW)).toEqual(parts);
    },
  );

  it('read a date with a time as its calendar date, and nothing else as a date', () => {
    expect(dateParts('1999-12-31T00:00:00')).toEqual({ year: 1999, month: 12, day: 31 });
    expect(dateParts('')).toBeUndefined();
    expect(dateParts(null)).toBeUndefined();
    expect(dateParts('12/31/1999')).toBeUndefined();
  });

  it('stand twenty years back when no date is chosen', () => {
    // Only the year of the latest date counts: 2026 - 20 gives 2006, always on January 1.
    expect(startingDate('2026-12-23')).toBe('2006-01-01');
    expect(shownDate(undefined, undefined, NOW)).toEqual({ year: 2006, month: 1, day: 1 });
    // A chosen date later than the latest date stands at the latest date.
    expect(clampDate({ year: 2030, month: 12, day: 30 }, { year: 2026, month: 12, day: 23 })).toEqual({
      year: 2026,
      month: 12,
      day: 23,
    });
  });
});
