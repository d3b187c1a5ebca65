import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { liveResetIds } from '../db/password-resets';
import type { Db } from '../db/schema';

/*
 * A PIN mail in the outbox holds a secret: it stays only while its PIN can be used.
 * Once the PIN is used, replaced, out of tries or expired, the file goes.
 */

const PIN_MAIL = /^pin-([0-9]+)\.json$/;

/** The outbox name of the mail carrying the PIN of one request. */
export function pinMailName(resetId: number): string {
  return `pin-${resetId}`;
}

/** Removes the PIN mails of `folder` whose PIN is dead at `now`; answers how many went. */
export async function sweepPinMails(
  db: Db,
  folder: string,
  now: string,
  maxAttempts: number,
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const mails = names.flatMap((name) => {
    const id = PIN_MAIL.exec(name)?.[1];
    return id === undefined ? [] : [{ name, id: Number(id) }];
  });
  if (mails.length === 0) return 0;
  const live = await liveResetIds(
    db,
    mails.map((mail) => mail.id),
    now,
    maxAttempts,
  );
  const dead = mails.filter((mail) => !live.has(mail.id));
  await Promise.all(dead.map((mail) => rm(join(folder, mail.name), { force: true })));
  return dead.length;
}
