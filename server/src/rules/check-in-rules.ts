import {
  arrivalReason,
  type CheckInReason,
  customLimitReason,
  dailyCapReason,
  eventLoggedReason,
  eventWindowReason,
  inactiveReason,
} from '../../../common/check-in-rules';
import { CUSTOM_DAILY_LIMIT, DAILY_POINT_CAP } from '../../../common/limits';
import { Refused } from '../errors';
import { localDayRange, parseUtcText } from '../time';

/*
 * The server's side of the check-in rules: the common rules decide, this file gives each
 * refusal its status and the server's words. A refusal is final for the phone (it keeps a
 * note and drops the row), so each rule only refuses what can never become valid.
 */

export { CUSTOM_DAILY_LIMIT, DAILY_POINT_CAP };

export type Refusal = Refused;

/** The server's status and words for a broken rule; `limit` is the number the rule holds to. */
export function refusalOf(reason: CheckInReason, limit?: number): Refused {
  switch (reason) {
    case 'daily-cap':
      return new Refused(409, `Daily limit of ${DAILY_POINT_CAP} points reached`, reason, DAILY_POINT_CAP);
    case 'custom-limit':
      return new Refused(
        409,
        `Daily limit of ${CUSTOM_DAILY_LIMIT} custom activities reached`,
        reason,
        CUSTOM_DAILY_LIMIT,
      );
    case 'event-already-logged':
      return new Refused(409, 'Event already logged', reason);
    case 'outside-event':
      return new Refused(400, 'Check-in time is outside the event', reason);
    case 'too-old':
      return new Refused(400, `Check-in is more than ${limit} days old`, reason, limit);
    case 'before-account':
      return new Refused(400, 'Check-in time is before the account was created', reason);
    case 'in-future':
      return new Refused(400, 'Check-in time is in the future', reason);
    case 'inactive':
      return new Refused(400, 'Category or event is not active', reason);
  }
}

const refusal = (reason: CheckInReason | undefined, limit?: number) =>
  reason === undefined ? undefined : refusalOf(reason, limit);

/** The programme-zone day of a check-in, as UTC texts [from, to). */
export function checkInDay(datetime: string, timeZone: string): { from: string; to: string } {
  return localDayRange(datetime, timeZone);
}

/** Badge points never count here: only activity and event check-ins of that day. */
export function dailyCapRefusal(pointsThatDay: number, points: number): Refused | undefined {
  return refusal(dailyCapReason(pointsThatDay, points));
}

/** `customThatDay` custom check-ins are held for the day already. */
export function customLimitRefusal(customThatDay: number): Refused | undefined {
  return refusal(customLimitReason(customThatDay));
}

export function eventWindowRefusal(
  datetime: string,
  event: { start: string; end: string },
): Refused | undefined {
  const at = parseUtcText(datetime);
  const start = parseUtcText(event.start);
  const end = parseUtcText(event.end);
  // An event with an unreadable time has no window a check-in could lie in.
  if (at === undefined || start === undefined || end === undefined) return refusalOf('outside-event');
  return refusal(eventWindowReason(at, { start, end }));
}

/** A user checks in to an event once; the same record sent again is a replay, not a second check-in. */
export function repeatedEventRefusal(storedDatetime: string, datetime: string): Refused | undefined {
  return refusal(eventLoggedReason(storedDatetime !== datetime));
}

const unreadableTime = () => new Refused(400, 'Check-in time is not a UTC date and time', 'invalid-record');

/** Only a time that parses can be held or checked. */
export function unreadableTimeRefusal(datetime: string): Refused | undefined {
  return parseUtcText(datetime) === undefined ? unreadableTime() : undefined;
}

export interface ArrivalContext {
  /** Epoch milliseconds of the server's clock. */
  now: number;
  /** UTC text of the account's creation. */
  accountCreatedAt: string;
  maxAgeDays: number;
}

/** A check-in from the future, from before the account, or arriving too late never counts. */
export function checkInTimeRefusal(datetime: string, ctx: ArrivalContext): Refused | undefined {
  const at = parseUtcText(datetime);
  if (at === undefined) return unreadableTime();
  const facts = {
    now: ctx.now,
    maxAgeDays: ctx.maxAgeDays,
    accountCreatedAt: parseUtcText(ctx.accountCreatedAt),
  };
  return refusal(arrivalReason(at, facts), ctx.maxAgeDays);
}

/** Retired categories and cancelled events take no check-ins. */
export function inactiveRefusal(what: 'category' | 'event', row: { active: number }): Refused | undefined {
  if (inactiveReason(row.active === 1) === undefined) return undefined;
  return new Refused(400, what === 'category' ? 'Category is not active' : 'Event is not active', 'inactive');
}
