import type { GenderCode, UniqueField } from '../../../common/wire/account';
import type { Role } from '../../../common/wire/staff';
import { listLoggedEvents } from './catalogue';
import { announceChange } from './change-watch';
import { isPostgres } from './connect';
import { preparedQuery } from './prepared';
import { deleteRankedUser, rankingChanged } from './rankings';
import type { Db, User } from './schema';
import { inTransaction } from './transactions';

export interface NewAccount {
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  gender?: GenderCode | null;
  dept: string;
  dob?: string | null;
  sid: string;
  avatar?: string | null;
  passwordHash: string;
}

/** User names are unique ignoring case; this is the form the unique key holds. */
export function usernameKey(username: string): string {
  return username.toLowerCase();
}

export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** Student IDs are unique ignoring case and surrounding blanks; leading zeros count ("007" is not "7"). */
export function studentIdKey(sid: string): string {
  return sid.trim().toLowerCase();
}

export async function createUser(db: Db, account: NewAccount, createdAt: string): Promise<number> {
  const row = await db
    .insertInto('users')
    .values({
      username: account.username,
      username_key: usernameKey(account.username),
      first_name: account.first_name,
      last_name: account.last_name,
      email: emailKey(account.email),
      gender: account.gender ?? null,
      dept: account.dept,
      dob: account.dob ?? null,
      sid: account.sid,
      sid_key: studentIdKey(account.sid),
      avatar: account.avatar ?? null,
      password_hash: account.passwordHash,
      created_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findUserById(db: Db, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByUsername(db: Db, username: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('username_key', '=', usernameKey(username))
    .executeTakeFirst();
}

// Every authenticated request asks this: built once.
const tokenSubject = preparedQuery((db, id: number) =>
  db
    .selectFrom('users')
    .select(['id', 'username', 'token_version', 'created_at', 'role'])
    .where('id', '=', id),
);

export interface TokenSubjectRow {
  id: number;
  username: string;
  token_version: number;
  created_at: string;
  role: Role;
}

/** What a token check needs: that the account exists and which token generation it accepts. */
export async function findTokenSubject(db: Db, id: number): Promise<TokenSubjectRow | undefined> {
  return (await tokenSubject(db, id))[0];
}

/** The user's own choices, as stored (0/1), or undefined for an unknown account. */
export async function findSettings(
  db: Db,
  id: number,
): Promise<{ show_on_leaderboard: number; show_weekly_rhythm: number } | undefined> {
  return db
    .selectFrom('users')
    .select(['show_on_leaderboard', 'show_weekly_rhythm'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Changes the named choices; the others stay. */
export async function changeSettings(
  db: Db,
  id: number,
  change: { show_on_leaderboard?: number; show_weekly_rhythm?: number },
): Promise<void> {
  await db.updateTable('users').set(change).where('id', '=', id).execute();
}

/*
 * Each write below that changes what a token check reads (the account, its name, its
 * token generation) tells the process's holders of token subjects once it is committed;
 * inside a transaction, that must be one of inTransaction.
 */

export async function deleteUser(db: Db, id: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The ranking lines hold no key to the account (see the standings migration).
    await deleteRankedUser(trx, id);
    await trx.deleteFrom('users').where('id', '=', id).execute();
    announceChange(trx, 'accounts', id);
  });
  rankingChanged(db);
}

export async function findUserByEmail(db: Db, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', emailKey(email)).executeTakeFirst();
}

/** The fields another account may not share: user name (ignoring case), e-mail, student ID. */
export type { UniqueField };

/** Whether an account other than `exceptId` already holds the value. */
export async function isTaken(
  db: Db,
  field: UniqueField,
  value: string,
  exceptId?: number,
): Promise<boolean> {
  let query = db.selectFrom('users').select('id');
  if (field === 'username') query = query.where('username_key', '=', usernameKey(value));
  else if (field === 'email') query = query.where('email', '=', emailKey(value));
  else query = query.where('sid_key', '=', studentIdKey(value));
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** A unique key refused the write: another request took the value first. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

export interface ProfileChanges {
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  sid: string;
  gender: GenderCode | null;
  dept: string;
  dob: string | null;
}

export async function updateProfile(db: Db, id: number, changes: ProfileChanges): Promise<User | undefined> {
  const user = await db
    .updateTable('users')
    // Named one by one: a member a client slipped into its body never reaches a column.
    .set({
      username: changes.username,
      username_key: usernameKey(changes.username),
      first_name: changes.first_name,
      last_name: changes.last_name,
      email: emailKey(changes.email),
      sid: changes.sid,
      sid_key: studentIdKey(changes.sid),
      gender: changes.gender,
      dept: changes.dept,
      dob: changes.dob,
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
  announceChange(db, 'accounts', id);
  return user;
}

/** A new password cuts off every token issued before it: the answer is the new token generation. */
export async function setPasswordHash(db: Db, id: number, passwordHash: string): Promise<number | undefined> {
  const row = await db
    .updateTable('users')
    .set((eb) => ({ password_hash: passwordHash, token_version: eb('token_version', '+', 1) }))
    .where('id', '=', id)
    .returning('token_version')
    .executeTakeFirst();
  announceChange(db, 'accounts', id);
  return row?.token_version;
}

export async function setUsername(db: Db, id: number, username: string): Promise<User | undefined> {
  const user = await db
    .updateTable('users')
    .set({ username, username_key: usernameKey(username) })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
  announceChange(db, 'accounts', id);
  return user;
}

/**
 * The account's picture, with its row locked until the transaction ends (PostgreSQL; a
 * SQLite transaction holds the database's write lock from its start). Only in a transaction.
 */
export async function lockedAvatar(db: Db, id: number): Promise<string | null | undefined> {
  const query = db.selectFrom('users').select('avatar').where('id', '=', id);
  const locked = isPostgres(db) ? query.forUpdate() : query;
  return (await locked.executeTakeFirst())?.avatar;
}

export async function setAvatar(db: Db, id: number, avatar: string | null): Promise<void> {
  await db.updateTable('users').set({ avatar }).where('id', '=', id).execute();
}

/**
 * A user's history as the phone stores it: one list per log table, oldest first, and the
 * events those check-ins name.
 */
export async function loadHistory(db: Db, userId: number) {
  const [categories, events, badges, milestones, logged_events] = await Promise.all([
    db
      .selectFrom('activity_logs')
      .select(['user_id as profile_id', 'category_id', 'datetime'])
      .where('user_id', '=', userId)
      .orderBy('datetime')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('event_logs')
      .select(['user_id as profile_id', 'event_id', 'datetime'])
      .where('user_id', '=', userId)
      .orderBy('datetime')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('user_badges')
      .select(['user_id as profile_id', 'badge_id', 'datetime'])
      .where('user_id', '=', userId)
      .orderBy('datetime')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('user_milestones')
      .select(['user_id as profile_id', 'milestone_id', 'datetime'])
      .where('user_id', '=', userId)
      .orderBy('datetime')
      .orderBy('id')
      .execute(),
    listLoggedEvents(db, userId),
  ]);
  return { categories, events, badges, milestones, logged_events };
}

/**
 * Accounts whose student IDs are one ID ignoring case and blanks: made before IDs were
 * compared so (the oldest holds the ID), for organisers to sort out before prizes go out.
 */
export async function listStudentIdClashes(db: Db) {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'username', 'sid', 'created_at'])
    .orderBy('id')
    .execute();
  const byKey = new Map<string, typeof rows>();
  for (const row of rows) {
    const key = studentIdKey(row.sid);
    byKey.set(key, [...(byKey.get(key) ?? []), row]);
  }
  return [...byKey.values()].filter((group) => group.length > 1).flat();
}
