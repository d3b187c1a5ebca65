import { CUSTOM_DAILY_LIMIT, DAILY_POINT_CAP } from '../../../common/limits';
import { localDayRange, parseUtcText } from '../time';

/*
 * What a check-in must satisfy before it is stored. Pure functions: the uploads read
 * the numbers from the database and ask here. A refusal is final for the phone (it
 * deletes its row), so each rule only refuses what can never become valid.
 */

export { CUSTOM_DAILY_LIMIT, DAILY_POINT_CAP };

/** How far ahead of the server's clock a phone's clock may run. */
export const CLOCK_AHEAD_MS = 15 * 60_000;
/** How long before the account's creation a check-in may lie: a phone's zone may be a day away. */
export const BEFORE_ACCOUNT_MS = 24 * 3_600_000;

export interface Refusal {
  status: 400 | 409;
  message: string;
}

/** The programme-zone day of a check-in, as UTC texts [from, to). */
export function checkInDay(datetime: string, timeZone: string): { from: string; to: string } {
  return localDayRange(datetime, timeZone);
}

/** Badge points never count here: only activity and event check-ins of that day. */
export function dailyCapRefusal(pointsThatDay: number, points: number): Refusal | undefined {
  if (pointsThatDay + points <= DAILY_POINT_CAP) return undefined;
  return { status: 409, message: `Daily limit of ${DAILY_POINT_CAP} points reached` };
}

/** An event counts only when checked in between its start and its end (both included). */
export function eventWindowRefusal(
  datetime: string,
  event: { start: string; end: string },
): Refusal | undefined {
  if (event.start <= datetime && datetime <= event.end) return undefined;
  return { status: 400, message: 'Check-in time is outside the event' };
}

/** A user checks in to an event once; the same record sent again is a replay, not a second check-in. */
export function repeatedEventRefusal(storedDatetime: string, datetime: string): Refusal | undefined {
  if (storedDatetime === datetime) return undefined;
  return { status: 409, message: 'Event already logged' };
}

/** A check-in from the future, or from before the account existed, never happened. */
export function checkInTimeRefusal(
  datetime: string,
  now: number,
  accountCreatedAt: string,
): Refusal | undefined {
  const at = parseUtcText(datetime);
  if (at === undefined) return { status: 400, message: 'Check-in time is not a UTC date and time' };
  if (at > now + CLOCK_AHEAD_MS) return { status: 400, message: 'Check-in time is in the future' };
  const created = parseUtcText(accountCreatedAt);
  if (created !== undefined && at < created - BEFORE_ACCOUNT_MS) {
    return { status: 400, message: 'Check-in time is before the account was created' };
  }
  return undefined;
}

/** Retired categories and cancelled events take no check-ins. */
export function inactiveRefusal(what: 'category' | 'event', row: { active: number }): Refusal | undefined {
  if (row.active === 1) return undefined;
  return { status: 400, message: what === 'category' ? 'Category is not active' : 'Event is not active' };
}

/** `customThatDay` custom check-ins are held for the day already. */
export function customLimitRefusal(customThatDay: number): Refusal | undefined {
  if (customThatDay < CUSTOM_DAILY_LIMIT) return undefined;
  return { status: 409, message: `Daily limit of ${CUSTOM_DAILY_LIMIT} custom activities reached` };
}
