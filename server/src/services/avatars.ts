import { randomBytes } from 'node:crypto';
import { rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/schema';
import { lockedAvatar, setAvatar } from '../db/users';
import { mediaDir } from '../static-files';
import { writeMediaPicture } from './media-pictures';
import type { StoredPicture } from './pictures';

/** Where avatars live under the media folder, and the path the app fetches them by. */
export const AVATAR_FOLDER = 'avatars';
const AVATAR_PATH = /^\/media\/avatars\/([0-9]+-[0-9a-f]{16}\.(?:jpg|png))$/;

/**
 * Stores a user's new picture and removes the one it replaces: one file per user, however
 * many uploads arrive at once. The file name is ours alone (a new one each time, so no
 * cache shows the old picture); nothing the sender says goes into a path.
 */
export async function replaceAvatar(db: Db, dataDir: string, userId: number, picture: StoredPicture) {
  const folder = join(mediaDir(dataDir), AVATAR_FOLDER);
  const name = `${userId}-${randomBytes(8).toString('hex')}.${picture.kind}`;
  let previous: string | null | undefined;
  let location: string | undefined;
  try {
    // The account's row is held until the picture is set: uploads of one user take turns,
    // so each replaces exactly the picture the one before it set.
    await db.transaction().execute(async (trx) => {
      previous = await lockedAvatar(trx, userId);
      location = await writeMediaPicture(dataDir, AVATAR_FOLDER, name, picture.bytes);
      await setAvatar(trx, userId, location);
    });
  } catch (error) {
    await rm(join(folder, name), { force: true });
    throw error;
  }
  const old = previous ? AVATAR_PATH.exec(previous)?.[1] : undefined;
  if (old && old !== name) await unlink(join(folder, old)).catch(() => {});
  return location as string;
}
