import type { Db, PasswordReset } from './schema';

export interface NewPasswordReset {
  email_key: string;
  user_id: number | null;
  pin_hash: string;
  expires_at: string;
  created_at: string;
}

export async function countResetRequestsSince(db: Db, emailKey: string, since: string): Promise<number> {
  const row = await db
    .selectFrom('password_resets')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('email_key', '=', emailKey)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A new PIN replaces every earlier one of the address: one live PIN at a time. Answers its id. */
export async function replaceResetRequest(db: Db, reset: NewPasswordReset): Promise<number> {
  return db.transaction().execute(async (tx) => {
    await tx
      .updateTable('password_resets')
      .set({ used_at: reset.created_at })
      .where('email_key', '=', reset.email_key)
      .where('used_at', 'is', null)
      .execute();
    const { id } = await tx
      .insertInto('password_resets')
      .values(reset)
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

export async function latestOpenReset(db: Db, emailKey: string): Promise<PasswordReset | undefined> {
  return db
    .selectFrom('password_resets')
    .selectAll()
    .where('email_key', '=', emailKey)
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Takes one try before the PIN is compared, only while tries are left; false when none
 * are. Concurrent guesses cannot together get more tries than allowed.
 */
export async function takeResetAttempt(db: Db, id: number, maxAttempts: number): Promise<boolean> {
  const result = await db
    .updateTable('password_resets')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxAttempts)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** A right PIN gives its try back: only wrong ones count. */
export async function returnResetAttempt(db: Db, id: number): Promise<void> {
  await db
    .updateTable('password_resets')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('id', '=', id)
    .where('attempts', '>', 0)
    .execute();
}

/** Marks the PIN used; false when another request used it first. */
export async function useReset(db: Db, id: number, now: string): Promise<boolean> {
  const result = await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** PIN requests older than any limit that reads them are of no use to anyone. */
export async function forgetOldResets(db: Db, before: string): Promise<void> {
  await db.deleteFrom('password_resets').where('created_at', '<', before).execute();
}

/** Of these PIN requests, the ones whose PIN can still be used at `now`. */
export async function liveResetIds(
  db: Db,
  ids: readonly number[],
  now: string,
  maxAttempts: number,
): Promise<Set<number>> {
  const live = new Set<number>();
  // In slices: an IN list stays far below either engine's parameter limit.
  for (let start = 0; start < ids.length; start += 500) {
    const rows = await db
      .selectFrom('password_resets')
      .select('id')
      .where('id', 'in', ids.slice(start, start + 500))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .where('attempts', '<', maxAttempts)
      .execute();
    for (const row of rows) live.add(row.id);
  }
  return live;
}
