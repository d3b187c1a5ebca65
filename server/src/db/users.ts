import type { Db, User } from './schema';

export interface NewAccount {
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  gender?: string | null;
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

/** What a token check needs: that the account exists and which token generation it accepts. */
export async function findTokenSubject(
  db: Db,
  id: number,
): Promise<{ id: number; username: string; token_version: number } | undefined> {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'token_version'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function deleteUser(db: Db, id: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute();
}
