import { toUtcText } from '../../common/utc-text';

/* The UTC texts times are stored as (common/utc-text.ts), read back, and the programme's local days. */

/** The number that `count` ASCII digits from `at` write, or -1 when one is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Milliseconds since the epoch of a UTC text, or undefined when it is no real date and time. */
export function parseUtcText(text: string): number | undefined {
  // Read by hand: every upload reads several, and a regular expression costs several times this.
  if (
    text.length !== 19 ||
    text[4] !== '-' ||
    text[7] !== '-' ||
    text[10] !== ' ' ||
    text[13] !== ':' ||
    text[16] !== ':'
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const real =
    // Date.UTC would take a year below 100 as 19xx.
    year >= 100 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour >= 0 &&
    hour <= 23 &&
    minute >= 0 &&
    minute <= 59 &&
    second >= 0 &&
    second <= 59;
  return real ? Date.UTC(year, month - 1, day, hour, minute, second) : undefined;
}

export function isUtcText(text: string): boolean {
  return parseUtcText(text) !== undefined;
}

export interface LocalDate {
  year: number;
  month: number;
  day: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Wall-clock fields of an instant in a zone. */
export function wallClock(
  ms: number,
  timeZone: string,
): LocalDate & { hour: number; minute: number; second: number } {
  const fields: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(ms))) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return {
    year: fields['year'] ?? 0,
    month: fields['month'] ?? 0,
    day: fields['day'] ?? 0,
    hour: fields['hour'] ?? 0,
    minute: fields['minute'] ?? 0,
    second: fields['second'] ?? 0,
  };
}

/** How far the zone's wall clock is ahead of UTC at an instant. */
function zoneOffset(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The instant at which the zone's clocks show the hour on a date (in the hour after it when
 * a clock change skips it); hour 0 is the local midnight starting the date.
 */
export function localHourInstant(date: LocalDate, hour: number, timeZone: string): number {
  const guess = Date.UTC(date.year, date.month - 1, date.day, hour);
  // Twice: the offset at the guess may differ from the one at the answer near a switch.
  const first = guess - zoneOffset(guess, timeZone);
  return guess - zoneOffset(first, timeZone);
}

/** The calendar date `days` after a date (before it for a negative count). */
export function addDays(date: LocalDate, days: number): LocalDate {
  const moved = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: moved.getUTCFullYear(), month: moved.getUTCMonth() + 1, day: moved.getUTCDate() };
}

/** Days kept per zone: the check-ins of a moment fall on a handful of days. */
const CACHED_DAYS = 8;
const dayRanges = new Map<string, { from: string; to: string }[]>();

/**
 * The local calendar day in the zone that contains the instant, as the UTC texts
 * [from, to): a time t lies in the day when from <= t < to. Days of a clock change
 * have 23 or 25 hours. A day's range is worked out once and then found by comparing
 * texts: the zone's rules are costly to apply and every check-in asks.
 */
export function localDayRange(utcText: string, timeZone: string): { from: string; to: string } {
  const ms = parseUtcText(utcText);
  if (ms === undefined) throw new RangeError(`Not a UTC date and time: ${utcText}`);
  let days = dayRanges.get(timeZone);
  if (!days) {
    days = [];
    dayRanges.set(timeZone, days);
  }
  const known = days.find((d) => d.from <= utcText && utcText < d.to);
  if (known) return { from: known.from, to: known.to };
  const today = wallClock(ms, timeZone);
  const range = {
    from: toUtcText(new Date(localHourInstant(today, 0, timeZone))),
    to: toUtcText(new Date(localHourInstant(addDays(today, 1), 0, timeZone))),
  };
  days.unshift(range);
  if (days.length > CACHED_DAYS) days.pop();
  return { from: range.from, to: range.to };
}

/** The UTC text of local midnight starting the zone's calendar month that holds the instant. */
export function localMonthStart(ms: number, timeZone: string): string {
  const { year, month } = wallClock(ms, timeZone);
  return toUtcText(new Date(localHourInstant({ year, month, day: 1 }, 0, timeZone)));
}
