import { sql } from 'kysely';
import type { Role, StaffAccount } from '../../../common/wire/staff';
import { announceChange } from '../db/change-watch';
import type { Db } from '../db/schema';
import { inTransaction } from '../db/transactions';
import { findUserByUsername } from '../db/users';
import { forbidden, notFound } from '../errors';
import { type Actor, writeAudit } from './audit';

/* Roles: the console and the command line change them here, and each change is audited. */

export const OWN_ROLE = 'You cannot change your own role.';

export interface RoleOutcome {
  account: StaffAccount;
  before: Role;
}

const ACCOUNT_FIELDS = ['id', 'username', 'first_name', 'last_name', 'dept', 'role'] as const;

/** Gives the account its role; a change to the same role changes and records nothing. */
export async function setRole(
  db: Db,
  actor: Actor,
  target: { username: string } | { id: number },
  role: Role,
  now: Date,
): Promise<RoleOutcome> {
  return inTransaction(db, async (trx) => {
    const found =
      'username' in target
        ? await findUserByUsername(trx, target.username)
        : await trx.selectFrom('users').selectAll().where('id', '=', target.id).executeTakeFirst();
    if (!found) {
      throw notFound('username' in target ? `No account named "${target.username}".` : 'No such account.');
    }
    // An organiser's powers never reach their own standing.
    if (actor.id !== null && actor.id === found.id) throw forbidden(OWN_ROLE);
    const before = found.role;
    if (before !== role) {
      await trx.updateTable('users').set({ role }).where('id', '=', found.id).execute();
      await writeAudit(
        trx,
        actor,
        { action: 'role.set', subject: `user ${found.username}`, before: { role: before }, after: { role } },
        now,
      );
      // The token checks of this process hold the role too.
      announceChange(trx, 'accounts', found.id);
    }
    const { id, username, first_name, last_name, dept } = found;
    return { account: { id, username, first_name, last_name, dept, role }, before };
  });
}

/** Accounts by name, user name or department, organisers and admins first. */
export async function findAccounts(db: Db, search = '', limit = 50): Promise<StaffAccount[]> {
  const words = search.trim().toLowerCase();
  let query = db
    .selectFrom('users')
    .select(ACCOUNT_FIELDS)
    .orderBy((eb) => eb.case().when('role', '=', 'member').then(1).else(0).end())
    .orderBy('username_key')
    .limit(limit);
  if (words !== '') {
    const like = `%${words.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // ESCAPE spelled out: SQLite has no default escape character, PostgreSQL's is this one.
    const contains = (column: string) => sql<boolean>`lower(${sql.ref(column)}) LIKE ${like} ESCAPE '\\'`;
    query = query.where((eb) => eb.or(['username_key', 'first_name', 'last_name', 'dept'].map(contains)));
  }
  return query.execute();
}

export async function staffAccounts(db: Db): Promise<StaffAccount[]> {
  return db
    .selectFrom('users')
    .select(ACCOUNT_FIELDS)
    .where('role', '!=', 'member')
    .orderBy('username_key')
    .execute();
}
