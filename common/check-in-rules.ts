import { CUSTOM_CATEGORY_NAME, CUSTOM_DAILY_LIMIT, DAILY_POINT_CAP } from './limits';
import type { RefusalReason } from './wire/refusals';

/*
 * The rules a check-in must satisfy, written once. The phone and the server each count with
 * their own SQL and speak their own texts; both ask these functions, so the phone offers and
 * previews exactly what the server will take. Times are epoch milliseconds.
 */

export type CheckInReason = Extract<
  RefusalReason,
  | 'daily-cap'
  | 'custom-limit'
  | 'event-already-logged'
  | 'outside-event'
  | 'too-old'
  | 'before-account'
  | 'in-future'
  | 'inactive'
>;

/** How far a phone's clock may run ahead of the server's, and a check-in lie before the account. */
export const CLOCK_TOLERANCE_MS = 15 * 60_000;

/** Days a check-in may take to reach the server, unless the server is set otherwise. */
export const DEFAULT_CHECKIN_MAX_AGE_DAYS = 7;

const DAY_MS = 86_400_000;

/** Whether a category is the shared one of custom check-ins (its name in any letter case). */
export function isCustomCategory(name: unknown): boolean {
  return typeof name === 'string' && name.toLowerCase() === CUSTOM_CATEGORY_NAME;
}

/** Check-in points still to be earned on a day that holds `pointsThatDay` (badges never count). */
export function pointsLeft(pointsThatDay: number): number {
  return Math.max(0, DAILY_POINT_CAP - pointsThatDay);
}

/** A check-in counts whole or not at all: it must fit in what is left of the day. */
export function dailyCapReason(pointsThatDay: number, points: number): 'daily-cap' | undefined {
  return points <= pointsLeft(pointsThatDay) ? undefined : 'daily-cap';
}

/** `customThatDay` custom check-ins are held for the day already. */
export function customLimitReason(customThatDay: number): 'custom-limit' | undefined {
  return customThatDay < CUSTOM_DAILY_LIMIT ? undefined : 'custom-limit';
}

/**
 * An event counts when checked in between its start and its end, both included. A row's time
 * is its whole second, never after the moment of the tap: with both ends included, a tap the
 * phone lets through is a row the server takes.
 */
export function eventWindowReason(
  at: number,
  event: { start: number; end: number },
): 'outside-event' | undefined {
  return event.start <= at && at <= event.end ? undefined : 'outside-event';
}

/** A user checks in to an event once. */
export function eventLoggedReason(loggedBefore: boolean): 'event-already-logged' | undefined {
  return loggedBefore ? 'event-already-logged' : undefined;
}

/** Retired categories and cancelled events take no check-ins. */
export function inactiveReason(active: boolean): 'inactive' | undefined {
  return active ? undefined : 'inactive';
}

export interface ArrivalFacts {
  /** The server's clock when the check-in arrives. */
  now: number;
  /** When the account was made; a check-in lies at most the clock tolerance before it. */
  accountCreatedAt?: number;
  maxAgeDays: number;
}

/**
 * Whether the check-in's time can be believed when it arrives: not ahead of the clock, not
 * before the account, and not later than the age limit allows. Without the last, a phone
 * could send a year of back-dated check-ins in one list.
 */
export function arrivalReason(
  at: number,
  facts: ArrivalFacts,
): 'in-future' | 'before-account' | 'too-old' | undefined {
  if (at > facts.now + CLOCK_TOLERANCE_MS) return 'in-future';
  if (facts.accountCreatedAt !== undefined && at < facts.accountCreatedAt - CLOCK_TOLERANCE_MS) {
    return 'before-account';
  }
  if (at < facts.now - facts.maxAgeDays * DAY_MS) return 'too-old';
  return undefined;
}
