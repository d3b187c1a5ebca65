import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import { createUser, deleteUser } from '../db/users';
import { type SharedDatabaseServers, startServersOnOneDatabase } from '../server-processes';
import { COMMAND_LINE } from '../staff/audit';
import { setRole } from '../staff/roles';
import type { TestServer } from '../testing';
import { call } from '../testing/api-client';
import { hashPassword } from './passwords';
import { createTokenService } from './tokens';

/*
 * The accounts tokens name are held in memory by each server process: a change made by
 * one process (or by the admin tool's connection) must cut the old tokens off on every
 * other within a second, and a process whose watch of changes is down must not trust them.
 */

let cluster: SharedDatabaseServers;
let made = 0;

beforeAll(async () => {
  cluster = await startServersOnOneDatabase(2);
}, 60_000);
afterAll(() => cluster?.close(), 60_000);

const server = (i: number) => cluster.servers[i] as unknown as TestServer;

async function newAccount(): Promise<{ id: number; token: string; password: string }> {
  made++;
  const name = `cached${made}${Date.now()}`;
  const password = `Long enough password ${made}!`;
  const id = await createUser(
    cluster.database.db,
    {
      username: name,
      first_name: 'Held',
      last_name: 'In Memory',
      email: `${name}@example.edu`,
      dept: 'CS',
      sid: name,
      passwordHash: await hashPassword(password),
    },
    toUtcText(new Date(Date.now() - 86_400_000)),
  );
  const tokens = createTokenService(cluster.env['JWT_SECRET'] as string, 3600);
  return { id, password, token: (await tokens.issue({ id, tokenVersion: 0 })).token };
}

/** Milliseconds until `token` is refused by the server, polling; fails past `limitMs`. */
async function refusedWithin(
  i: number,
  token: string,
  limitMs: number,
  // A route that reads nothing of the account itself: only the token check can refuse.
  path = 'users/rankings/',
  refusal = 401,
): Promise<number> {
  const started = performance.now();
  for (;;) {
    const { status } = await call(server(i), path, { token });
    if (status === refusal) return performance.now() - started;
    expect(status).toBe(200);
    if (performance.now() - started > limitMs) throw new Error(`still accepted after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('tokens of a changed account, with two server processes on one database', () => {
  it('a password changed on one process retires the old token at once there and within 1 s on the other', async () => {
    const user = await newAccount();
    // Both processes have checked the token, so both hold the account.
    for (const i of [0, 1])
      expect((await call(server(i), 'users/rankings/', { token: user.token })).status).toBe(200);
    const changed = await call(server(0), `users/${user.id}/set-password/`, {
      method: 'PUT',
      token: user.token,
      body: { old_password: user.password, new_password: 'Another long password 7?' },
    });
    expect(changed.status).toBe(200);
    expect((await call(server(0), 'users/rankings/', { token: user.token })).status).toBe(401);
    expect(await refusedWithin(1, user.token, 1000)).toBeLessThan(1000);
    for (const i of [0, 1]) {
      expect((await call(server(i), 'users/rankings/', { token: String(changed.body.token) })).status).toBe(
        200,
      );
    }
  });

  it('an account deleted through another connection (the admin tool) loses its tokens within 1 s', async () => {
    const user = await newAccount();
    for (const i of [0, 1])
      expect((await call(server(i), 'users/rankings/', { token: user.token })).status).toBe(200);
    await deleteUser(cluster.database.db, user.id);
    for (const i of [0, 1]) expect(await refusedWithin(i, user.token, 1000)).toBeLessThan(1000);
  });
});

describe('the role of an account changed through another connection (the admin tool)', () => {
  it('holds on every process within 1 s', async () => {
    const user = await newAccount();
    const db = cluster.database.db;
    const named = await db
      .selectFrom('users')
      .select('username')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    await setRole(db, COMMAND_LINE, named, 'admin', new Date());
    for (const i of [0, 1])
      expect((await call(server(i), 'staff/accounts/', { token: user.token })).status).toBe(200);
    await setRole(db, COMMAND_LINE, named, 'member', new Date());
    for (const i of [0, 1]) {
      expect(await refusedWithin(i, user.token, 1000, 'staff/accounts/', 403)).toBeLessThan(1000);
    }
  });
});

describe.skipIf(!process.env['TEST_DATABASE_URL'])('a process whose change watch is cut off', () => {
  it('checks every token against the database until it listens again', async () => {
    const user = await newAccount();
    expect((await call(server(1), 'users/rankings/', { token: user.token })).status).toBe(200);
    const db = cluster.database.db;
    const { sql } = await import('kysely');
    // The listening connections of both processes are ended; a check made meanwhile must not
    // be kept, for the generation is then raised while nobody listens: no notice reaches them.
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
              WHERE datname = current_database() AND query LIKE 'LISTEN %'`.execute(db);
    expect((await call(server(1), 'users/rankings/', { token: user.token })).status).toBe(200);
    await db
      .updateTable('users')
      .set((eb) => ({ token_version: eb('token_version', '+', 1) }))
      .where('id', '=', user.id)
      .execute();
    expect((await call(server(1), 'users/rankings/', { token: user.token })).status).toBe(401);
  });
});
