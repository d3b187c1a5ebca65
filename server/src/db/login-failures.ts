import { sql } from 'kysely';
import type { Db, LoginFailures } from './schema';

/*
 * Failed logins per lower-cased user name. Every step is one statement, so concurrent
 * failures never count as one.
 */

export async function findLoginFailures(db: Db, usernameKey: string): Promise<LoginFailures | undefined> {
  return db
    .selectFrom('login_failures')
    .selectAll()
    .where('username_key', '=', usernameKey)
    .executeTakeFirst();
}

/** Counts one failure; the day's count starts again when its 24-hour window is over. */
export async function addLoginFailure(
  db: Db,
  usernameKey: string,
  now: string,
  dayStartedBefore: string,
): Promise<LoginFailures> {
  await db
    .updateTable('login_failures')
    .set({ day_start: now, day_failures: 0 })
    .where('username_key', '=', usernameKey)
    .where('day_start', '<=', dayStartedBefore)
    .execute();
  return db
    .insertInto('login_failures')
    .values({ username_key: usernameKey, streak: 1, day_start: now, day_failures: 1, updated_at: now })
    .onConflict((oc) =>
      oc.column('username_key').doUpdateSet({
        streak: sql<number>`login_failures.streak + 1`,
        day_failures: sql<number>`login_failures.day_failures + 1`,
        updated_at: now,
      }),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setLockedUntil(db: Db, usernameKey: string, until: string | null): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ locked_until: until })
    .where('username_key', '=', usernameKey)
    .execute();
}

/** After a good login: the streak ends; the day's count stays, so the daily cap holds. */
export async function endFailureStreak(db: Db, usernameKey: string): Promise<void> {
  await db
    .updateTable('login_failures')
    .set({ streak: 0, locked_until: null })
    .where('username_key', '=', usernameKey)
    .execute();
}

/** Names nobody has failed with for a day and that are not locked: nothing left to remember. */
export async function forgetOldFailures(db: Db, before: string): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('updated_at', '<', before)
    .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', before)]))
    .execute();
}
