import type { ProfileService } from '../session/profile-service';
import type { Database } from '../store/database';
import type { ProfileRow } from '../store/rows';
import type { TableName } from '../store/schema';

export type { ProfileRow };

export interface AccountStore {
  db: Database;
}

/** The store and the token protection: a token reaches the row only through `protectToken`. */
export interface AccountKeys extends AccountStore {
  profile: Pick<ProfileService, 'protectToken'>;
}

/** What may change in a profile row; the token has its own door. */
export type ProfileChange = Partial<Omit<ProfileRow, 'id' | 'jwt'>>;

/** Changes the profile row with this id; completes with the number of rows changed. */
export async function updateProfile(
  { db }: AccountStore,
  id: number,
  change: ProfileChange,
): Promise<number> {
  const { rowsAffected } = await db.update('Profile', change, 'id = ?', [id]);
  return rowsAffected;
}

/** Stores a new token (protected) with any other changes; completes with the rows changed. */
export async function storeToken(
  { db, profile }: AccountKeys,
  id: number,
  token: string,
  change: ProfileChange = {},
): Promise<number> {
  const { rowsAffected } = await db.update(
    'Profile',
    { ...change, jwt: await profile.protectToken(token) },
    'id = ?',
    [id],
  );
  return rowsAffected;
}

/** A new profile row, its token protected; completes with its row id. */
export async function insertProfile(
  { db, profile }: AccountKeys,
  /** Column values as the server sent them; the store refuses any other member name. */
  row: Record<string, unknown>,
  token: string,
): Promise<number> {
  const { rowid } = await db.insert('Profile', { ...row, jwt: await profile.protectToken(token) });
  return rowid;
}

/** Makes the profile with this id the phone's signed-in user; false when the setting is missing. */
export async function markCurrentUser({ db }: AccountStore, id: number): Promise<boolean> {
  const { rowsAffected } = await db.update('Setting', { value: id }, 'key = ?', ['current_user']);
  return rowsAffected === 1;
}

/** The user's "show the slides" flag; undefined unless exactly one profile row has this id. */
export async function onboardFlag({ db }: AccountStore, id: number): Promise<number | null | undefined> {
  const rows = await db.select('Profile', { columns: ['show_onboard'], where: 'id = ?', params: [id] });
  return rows.length === 1 ? rows[0]?.show_onboard : undefined;
}

/** One update that must change exactly one row, or fail with its own text. */
async function updateOne(
  db: Database,
  table: TableName,
  record: Record<string, unknown>,
  where: string,
  params: unknown[],
  failure: string,
): Promise<void> {
  const { rowsAffected } = await db.update(table, record, where, params);
  if (rowsAffected !== 1) throw new Error(failure);
}

/**
 * Forgets the login on this phone: no current user, no stored token, no cached rank.
 * The three updates start together; once all have settled the first failure (if any)
 * is the outcome, and the updates that succeeded stay applied.
 */
export async function forgetLogin({ db }: AccountStore, userId: number): Promise<void> {
  const outcomes = await Promise.allSettled([
    updateOne(
      db,
      'Setting',
      { value: -1 },
      'key = ?',
      ['current_user'],
      'Failed to remove current_user from Settings table.',
    ),
    updateOne(
      db,
      'Profile',
      { jwt: '', exp: '' },
      'id = ?',
      [userId],
      'Failed to delete jwt from Profile table.',
    ),
    updateOne(
      db,
      'Cache',
      { etag: '', data: null },
      'type = ?',
      ['get-ranks'],
      'Failed to delete user ranks from Cache table.',
    ),
  ]);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
}

/** The ids of the profiles stored under this user name, in any letter case. */
export async function profileIdsNamed({ db }: AccountStore, username: string): Promise<number[]> {
  const rows = await db.select('Profile', {
    columns: ['id'],
    where: 'username = ? COLLATE NOCASE',
    params: [username],
  });
  return rows.map((row) => row.id);
}

export async function hasProfile({ db }: AccountStore, id: number): Promise<boolean> {
  const rows = await db.select('Profile', { columns: ['id'], where: 'id = ?', params: [id] });
  return rows.length === 1;
}

/** Removes a profile row; its log rows go with it. */
export async function deleteProfile({ db }: AccountStore, id: number): Promise<void> {
  await db.delete('Profile', 'id = ?', [id]);
}

/**
 * Another profile on this phone still holds the name this account has now (its owner was
 * renamed elsewhere). Its name is marked stale, so it no longer matches a login; when its owner
 * logs in under the new name, the profile is recognised by id and takes the right name back.
 */
export async function releaseStaleName({ db }: AccountStore, username: string, id: number): Promise<void> {
  const stale = await db.select('Profile', {
    columns: ['id', 'username'],
    where: 'username = ? COLLATE NOCASE AND id != ?',
    params: [username, id],
  });
  for (const row of stale) {
    await db.update('Profile', { username: `${row.username}#${row.id}` }, 'id = ?', [row.id]);
  }
}
