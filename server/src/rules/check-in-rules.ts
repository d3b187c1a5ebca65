import { DAILY_POINT_CAP } from '../../../common/limits';
import { localDayRange } from '../time';

/*
 * What a check-in must satisfy before it is stored. Pure functions: the uploads read
 * the numbers from the database and ask here. A refusal is final for the phone (it
 * deletes its row), so each rule only refuses what can never become valid.
 */

export { DAILY_POINT_CAP };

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
