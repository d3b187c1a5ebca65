import { toUtcText } from '../../../common/utc-text';
import type { LockoutPolicy } from '../config';
import {
  addLoginFailure,
  endFailureStreak,
  findLoginFailures,
  forgetOldFailures,
  setLockedUntil,
} from '../db/login-failures';
import type { Db, LoginFailures } from '../db/schema';
import { parseUtcText } from '../time';

/*
 * Repeated failed logins of one user name first slow it down (each failure makes it
 * wait, longer each time), then lock it for a while, and never allow more than a daily
 * number of failures. Names are counted whether or not an account has them, so the
 * answers tell nothing about which names exist.
 */

const DAY_MS = 86_400_000;

/** When the name may try again, as epoch milliseconds; undefined when it may now. */
export async function loginBlockedUntil(
  db: Db,
  usernameKey: string,
  now: number,
): Promise<number | undefined> {
  const row = await findLoginFailures(db, usernameKey);
  const until = row?.locked_until ? parseUtcText(row.locked_until) : undefined;
  return until !== undefined && until > now ? until : undefined;
}

/** How long a name must wait after a failure, in milliseconds from now (0: not at all). */
export function waitAfterFailure(row: LoginFailures, now: number, policy: LockoutPolicy): number {
  if (row.day_failures >= policy.maxDailyFailures) {
    const dayStart = parseUtcText(row.day_start) ?? now;
    return Math.max(dayStart + DAY_MS - now, 0);
  }
  if (row.streak >= policy.lockAfter) return policy.lockSeconds * 1000;
  if (row.streak >= policy.freeFailures) {
    const doubled = policy.slowdownSeconds * 2 ** (row.streak - policy.freeFailures);
    return Math.min(doubled, policy.lockSeconds) * 1000;
  }
  return 0;
}

export async function recordLoginFailure(
  db: Db,
  usernameKey: string,
  now: number,
  policy: LockoutPolicy,
): Promise<void> {
  const nowText = toUtcText(new Date(now));
  const dayAgo = toUtcText(new Date(now - DAY_MS));
  await forgetOldFailures(db, dayAgo);
  const row = await addLoginFailure(db, usernameKey, nowText, dayAgo);
  const wait = waitAfterFailure(row, now, policy);
  // Rounded up to the next second: the stored texts have whole seconds.
  if (wait > 0)
    await setLockedUntil(db, usernameKey, toUtcText(new Date(Math.ceil((now + wait) / 1000) * 1000)));
}

export async function recordLoginSuccess(db: Db, usernameKey: string): Promise<void> {
  await endFailureStreak(db, usernameKey);
}
