import { MalformedAnswer } from '../failures';
import type { AjaxService, ResponseHeaders } from '../session/ajax-service';
import type { ProfileService } from '../session/profile-service';
import type { Database } from '../store/database';
import type { ProfileRow } from '../store/rows';
import type { TableName } from '../store/schema';
import { OWN_FEEDS } from './cached-get';
import { checkAnswer, type WireAnswer } from './wire-check';

export type { ProfileRow };

export interface AccountStore {
  db: Database;
}

/** The store and the token protection: a token reaches the row only through `protectToken`. */
export interface AccountKeys extends AccountStore {
  profile: Pick<ProfileService, 'protectToken'>;
}

/** The API client the account requests go through. */
export interface AccountApi {
  ajax: AjaxService;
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

const CURRENT_USER_NOT_SET = 'Failed to set current_user in Settings table.';

/** A profile as the server sends and takes it: the account fields nest under `user`. */
export interface ProfileFields {
  user: { username?: unknown; first_name?: unknown; last_name?: unknown; email?: unknown };
  /** The student ID, kept in the `sid` column. */
  id: unknown;
  gender?: unknown;
  dept?: unknown;
  dob?: unknown;
}

/** The Profile table's columns for the profile's own fields, keyed as the table names them. */
export function profileColumns(fields: ProfileFields): Record<string, unknown> {
  const { user } = fields;
  return {
    username: user.username,
    first_name: user.first_name,
    last_name: user.last_name,
    email: user.email,
    sid: fields.id,
    gender: fields.gender,
    dept: fields.dept,
    dob: fields.dob,
  };
}

/** Makes the profile with this id the phone's signed-in user. */
export async function setCurrentUser(store: AccountStore, id: number): Promise<void> {
  if (!(await markCurrentUser(store, id))) throw new Error(CURRENT_USER_NOT_SET);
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
 * Forgets the login on this phone: no current user, no stored token, no cached rank, nor
 * the user's other own feeds (settings, "Around me"). The steps start together; once all
 * have settled the first failure (if any) is the outcome, and the steps that succeeded stay
 * applied.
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
    // Rows made when first kept: any number of them may be there.
    db.delete('Cache', `type IN (${OWN_FEEDS.map(() => '?').join(', ')})`, [...OWN_FEEDS]),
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

export const MULTIPLE_USERS = 'Multiple users were returned from server with given token.';
const INCOMPLETE_PROFILE = 'The profile answer is incomplete.';

/** A token the server has just issued, and its expiry. */
export type TokenAnswer = WireAnswer<'token'>;

/** A user's profile as "users/" sends it, with the history the first login stores. */
export type ProfileRecord = WireAnswer<'profile'>['results'][number];

/** The answer to "register/": the new profile, its token and the token's expiry. */
export type RegisterAnswer = WireAnswer<'registration'>;

/** Exchanges the credentials for a token; the password goes to "get-token/" and nowhere else. */
export async function requestToken(
  { ajax }: AccountApi,
  username: string,
  password: string,
): Promise<TokenAnswer> {
  const response = await ajax.post('get-token/', { username, password }, false);
  const { token, exp } = await checkAnswer('token', response.data);
  return { token, exp };
}

/** The profile "users/" sent, and the answer's headers (the cursor its history reaches). */
export interface ProfileDownload {
  record: ProfileRecord;
  headers: ResponseHeaders;
}

/** The one profile the token belongs to; any other count of users is a failure. */
export async function downloadProfile({ ajax }: AccountApi, token: string): Promise<ProfileDownload> {
  const response = await ajax.get('users/', token);
  const { count, results } = await checkAnswer('profile', response.data);
  if (count !== 1) throw new MalformedAnswer(MULTIPLE_USERS);
  const [record] = results;
  // Without the server's own id the row would get an id of SQLite's choosing.
  if (!record || !Number.isSafeInteger(record.user.id)) throw new MalformedAnswer(INCOMPLETE_PROFILE);
  return { record, headers: response.headers };
}

/** Creates the account; the body holds the password, so no failure of it may be logged whole. */
export async function register({ ajax }: AccountApi, body: Record<string, unknown>): Promise<RegisterAnswer> {
  return checkAnswer('registration', (await ajax.post('register/', body, false)).data);
}

/** Fails unless the server says `text` is free for `field`. */
export async function checkAvailable({ ajax }: AccountApi, field: string, text: string): Promise<void> {
  await ajax.check({ [field]: text });
}

/** Uploads the profile picture; completes with the address the server keeps it at. */
export async function uploadAvatar({ ajax }: AccountApi, picture: Blob | string): Promise<string> {
  return (await ajax.uploadAvatar(picture)).location;
}

/** Sends the edited profile fields of the user with this id. */
export async function saveAccount({ ajax }: AccountApi, id: number, body: unknown): Promise<void> {
  await ajax.put(`users/${id}/`, body);
}

/** Changes the password; completes with the new token (the server retires the old one). */
export async function setPassword(
  { ajax }: AccountApi,
  id: number,
  passwords: { old_password: string; new_password: string },
): Promise<string> {
  const answer = await ajax.put(`users/${id}/set-password/`, passwords);
  return (await checkAnswer('password change', answer.data)).token;
}

/** Changes the user name; completes with the new token. */
export async function setUsername({ ajax }: AccountApi, id: number, username: string): Promise<string> {
  const answer = await ajax.put(`users/${id}/set-username/`, { username });
  return (await checkAnswer('user name change', answer.data)).token;
}

/** Asks the server to e-mail a reset PIN to this address. */
export async function requestPasswordReset({ ajax }: AccountApi, email: string): Promise<void> {
  await ajax.post('request-password-reset/', { email }, false);
}

/** Fails unless the PIN is the one sent to this address and still valid. */
export async function verifyResetCode({ ajax }: AccountApi, email: string, code: string): Promise<void> {
  await ajax.post('verify-code/', { email, code }, false);
}

/** Sets a new password with a valid PIN. */
export async function resetPassword(
  { ajax }: AccountApi,
  reset: { email: string; code: string; password: string },
): Promise<void> {
  await ajax.post('change-password/', reset, false);
}
