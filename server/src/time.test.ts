/*
 * Pins down how UTC texts are read and how local days and months are worked out from them. Fixed
 * tables cover the texts accepted and refused, and the day ranges are checked by their properties
 * over a sweep of instants, with a few exact lengths and month starts beside them. The later
 * groups use parseUtcText to get their instants, so a fault in reading can show up there too.
 */
import { describe, expect, it } from 'vitest';
import { toUtcText } from '../../common/utc-text';
import { localDayRange, localMonthStart, parseUtcText, wallClock } from './time';

const HOUR = 3_600_000;

/** Whether an instant (epoch ms) is 00:00:00 on the zone's clocks. */
function isLocalMidnight(ms: number, timeZone: string): boolean {
  const w = wallClock(ms, timeZone);
  return w.hour === 0 && w.minute === 0 && w.second === 0;
}

describe('parseUtcText', () => {
  it.each([
    ['2024-02-29 12:00:00', Date.UTC(2024, 1, 29, 12)],
    ['2000-02-29 00:00:00', Date.UTC(2000, 1, 29)],
    ['1999-12-31 23:59:59', Date.UTC(1999, 11, 31, 23, 59, 59)],
    ['2026-04-30 08:07:06', Date.UTC(2026, 3, 30, 8, 7, 6)],
    ['0100-01-01 00:00:00', Date.UTC(100, 0, 1)],
  ])('reads %s', (text, ms) => {
    expect(parseUtcText(text)).toBe(ms);
    expect(toUtcText(new Date(ms))).toBe(text);
  });

  // Date.UTC would roll an impossible day over, turning April 31 into May 1. The year 2100 divides
  // by 100 but not by 400, so it has no February 29. The full-width 2 leaves the text 19 units
  // long, so only the digit check turns it away.
  it.each([
    '2023-02-29 12:00:00',
    '2100-02-29 12:00:00',
    '2026-04-31 12:00:00',
    '2026-00-10 12:00:00',
    '2026-13-10 12:00:00',
    '2026-01-00 12:00:00',
    '2026-01-32 12:00:00',
    '2026-01-01 24:00:00',
    '2026-01-01 23:60:00',
    '2026-01-01 23:59:60',
    '0099-01-01 00:00:00',
    '2026-01-01T00:00:00',
    '2026-01-01 00:00:00Z',
    ' 2026-01-01 00:00:00',
    '2026-1-01 00:00:00',
    '2026/01/01 00:00:00',
    '2026-01-01 0a:00:00',
    '2026-01-01 -1:00:00',
    '２026-01-01 00:00:00',
    '',
  ])('refuses %j', (text) => {
    expect(parseUtcText(text)).toBeUndefined();
  });
});

describe('localDayRange', () => {
  // Lord Howe moves its clocks by half an hour, which makes a day of 24.5 hours, and midnight in
  // Kathmandu falls at 18:15 UTC.
  it.each([
    ['America/Los_Angeles', '2026-03-07 00:00:00', 23 * HOUR],
    ['America/Los_Angeles', '2026-10-31 00:00:00', 26 * HOUR],
    ['Australia/Lord_Howe', '2026-04-03 00:00:00', 24 * HOUR],
    ['Asia/Kathmandu', '2026-12-23 00:00:00', 24 * HOUR],
    ['Pacific/Apia', '2026-12-23 00:00:00', 24 * HOUR],
  ])(
    'gives the local day of every instant in %s, across clock changes and in any order',
    (timeZone, from, span) => {
      const start = parseUtcText(from) as number;
      // Every 7 minutes over the span, visited out of order, so a remembered day is asked for again.
      const instants: number[] = [];
      for (let t = start; t < start + 3 * span; t += 7 * 60_000) instants.push(t);
      // 7919 is prime and larger than the number of instants, so each gets a key of its own and
      // the order is the same on every run. With 592 instants the second one gets key 223.
      const shuffled = instants
        .map((t, i) => ({ t, k: (i * 7919) % instants.length }))
        .sort((a, b) => a.k - b.k);
      for (const { t } of shuffled) {
        const text = toUtcText(new Date(t));
        const day = localDayRange(text, timeZone);
        const dayFrom = parseUtcText(day.from) as number;
        const dayTo = parseUtcText(day.to) as number;
        expect(day.from <= text && text < day.to, `${text} in ${day.from}..${day.to}`).toBe(true);
        expect(isLocalMidnight(dayFrom, timeZone) && isLocalMidnight(dayTo, timeZone)).toBe(true);
        expect(dayTo - dayFrom).toBeGreaterThanOrEqual(23 * HOUR);
        expect(dayTo - dayFrom).toBeLessThanOrEqual(25 * HOUR);
        // No midnight in between: it is one day.
        expect(wallClock(dayFrom, timeZone).day).toBe(wallClock(dayTo - 1000, timeZone).day);
      }
    },
  );

  it('gives 23 and 25 hours to the days the clocks change in Los Angeles', () => {
    const length = (text: string) => {
      const day = localDayRange(text, 'America/Los_Angeles');
      return ((parseUtcText(day.to) as number) - (parseUtcText(day.from) as number)) / HOUR;
    };
    // March 8 lasts from 08:00 UTC to 07:00 UTC the next day, November 1 from 07:00 to 08:00.
    expect([
      length('2026-03-08 19:00:00'),
      length('2026-11-01 19:00:00'),
      length('2026-11-02 19:00:00'),
    ]).toEqual([23, 25, 24]);
  });

  it('refuses a text that is no UTC date and time', () => {
    expect(() => localDayRange('2026-02-30 10:00:00', 'America/Los_Angeles')).toThrow(RangeError);
  });
});

describe('UTC texts', () => {
  it.each([
    ['2026-02-28 23:59:59', Date.UTC(2026, 1, 28, 23, 59, 59)],
    ['2024-02-29 00:00:00', Date.UTC(2024, 1, 29)],
    ['2026-02-29 10:00:00', undefined],
    ['2026-04-31 10:00:00', undefined],
    ['2026-12-01 24:00:00', undefined],
    ['2026-12-01 23:60:00', undefined],
    ['2026-12-01 23:59:60', undefined],
    ['0050-01-01 00:00:00', undefined],
    ['2026-12-01T10:00:00', undefined],
    ['2026-12-01 10:00', undefined],
  ])('%s reads as %s', (text, ms) => {
    expect(parseUtcText(text)).toBe(ms);
  });
});

describe('localMonthStart', () => {
  // November 30 is on standard time but its month began on daylight time, hence 07:00. On
  // Kiritimati 10:00 UTC on March 31 is already midnight of April 1.
  it.each([
    ['America/Los_Angeles', '2026-03-01 07:59:59', '2026-02-01 08:00:00'],
    ['America/Los_Angeles', '2026-03-01 08:00:00', '2026-03-01 08:00:00'],
    ['America/Los_Angeles', '2026-11-30 12:00:00', '2026-11-01 07:00:00'],
    // Fourteen hours ahead: noon UTC of a 1st is already the 2nd there.
    ['Pacific/Kiritimati', '2026-03-31 10:00:00', '2026-03-31 10:00:00'],
    ['Pacific/Kiritimati', '2026-03-31 09:59:59', '2026-02-28 10:00:00'],
  ])('in %s, %s lies in the month from %s', (timeZone, at, from) => {
    expect(localMonthStart(parseUtcText(at) as number, timeZone)).toBe(from);
  });
});
