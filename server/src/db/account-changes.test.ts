import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMMAND_LINE } from '../staff/audit';
import { setRole } from '../staff/roles';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../testing';
import { type HeardAccount, hearAccountChanges } from '../testing/heard-changes';
import type { Db } from './schema';
import { inTransaction } from './transactions';
import { deleteUser, findUserById, setPasswordHash, setUsername, updateProfile } from './users';

/*
 * An account change is told to this process's holders (the token checks) once it is
 * committed: told before, a reader on another connection loads the old row and holds it.
 */

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const db = () => server.app.db;

/** A statement after the change: the transaction is still open when the change is made. */
const laterInTransaction = (trx: Db) => trx.selectFrom('users').select('id').execute();

async function renamed(user: TestUser) {
  const row = await findUserById(db(), user.id);
  if (!row) throw new Error('no account');
  return { ...row, username: `${user.username}x` };
}

const changes: [
  string,
  (user: TestUser) => Promise<unknown>,
  (user: TestUser, seen: HeardAccount) => boolean,
][] = [
  [
    'a new password',
    (user) => setPasswordHash(db(), user.id, 'hash'),
    (_, seen) => seen?.token_version === 1,
  ],
  [
    'a new password in a transaction',
    (user) =>
      inTransaction(db(), async (trx) => {
        await setPasswordHash(trx, user.id, 'hash');
        await laterInTransaction(trx);
      }),
    (_, seen) => seen?.token_version === 1,
  ],
  [
    'a new user name',
    (user) => setUsername(db(), user.id, `${user.username}x`),
    (user, seen) => seen?.username === `${user.username}x`,
  ],
  [
    'a profile with a new user name',
    async (user) => updateProfile(db(), user.id, await renamed(user)),
    (user, seen) => seen?.username === `${user.username}x`,
  ],
  [
    'a role given in a transaction that audits it',
    (user) => setRole(db(), COMMAND_LINE, { id: user.id }, 'organiser', new Date()),
    (_, seen) => seen?.role === 'organiser',
  ],
  ['an account deleted', (user) => deleteUser(db(), user.id), (_, seen) => seen === undefined],
];

describe('account changes told to this process', () => {
  it.each(changes)('%s: told only when another connection sees it', async (_, change, shows) => {
    const user = await createTestUser(server.app);
    const heard = await hearAccountChanges(server);
    try {
      await change(user);
      const seen = await heard.of(user.id);
      expect(seen.length).toBeGreaterThan(0);
      for (const account of seen) expect(shows(user, account), JSON.stringify(account)).toBe(true);
    } finally {
      await heard.close();
    }
  });

  it('tells nothing of a transaction rolled back', async () => {
    const user = await createTestUser(server.app);
    const heard = await hearAccountChanges(server);
    try {
      const failing = inTransaction(db(), async (trx) => {
        await setPasswordHash(trx, user.id, 'hash');
        throw new Error('given up');
      });
      await expect(failing).rejects.toThrow('given up');
      expect(await heard.of(user.id)).toEqual([]);
      expect((await findUserById(db(), user.id))?.token_version).toBe(0);
    } finally {
      await heard.close();
    }
  });

  it('refuses an account change in a transaction that cannot tell of its commit', async () => {
    const user = await createTestUser(server.app);
    const bare = db()
      .transaction()
      .execute((trx) => setPasswordHash(trx, user.id, 'hash'));
    await expect(bare).rejects.toThrow(/inTransaction/);
    expect((await findUserById(db(), user.id))?.token_version).toBe(0);
  });
});
