/*
 * Times travel and are stored as UTC texts "YYYY-MM-DD HH:MM:SS": they sort and compare
 * as plain text, the same way on both database engines.
 */

/** The UTC text of an instant (seconds truncated). */
export function toUtcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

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

interface LocalDate {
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

/** The instant of local midnight starting a date in the zone. */
function startOfLocalDate(date: LocalDate, timeZone: string): number {
  const guess = Date.UTC(date.year, date.month - 1, date.day);
  // Twice: the offset at the guess may differ from the one at the answer near a switch.
  const first = guess - zoneOffset(guess, timeZone);
  return guess - zoneOffset(first, timeZone);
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
  const next = new Date(Date.UTC(today.year, today.month - 1, today.day + 1));
  const tomorrow = { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
  const range = {
    from: toUtcText(new Date(startOfLocalDate(today, timeZone))),
    to: toUtcText(new Date(startOfLocalDate(tomorrow, timeZone))),
  };
  days.unshift(range);
  if (days.length > CACHED_DAYS) days.pop();
  return { from: range.from, to: range.to };
}

/** The UTC text of local midnight starting the zone's calendar month that holds the instant. */
export function localMonthStart(ms: number, timeZone: string): string {
  const { year, month } = wallClock(ms, timeZone);
  return toUtcText(new Date(startOfLocalDate({ year, month, day: 1 }, timeZone)));
}
