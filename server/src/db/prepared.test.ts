/*
 * Runs prepared queries against a test server's database, where the compiled form from a first
 * call must serve later calls with other values. The two users are created once and shared, which
 * works because the tests only read them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../testing';
import { preparedQuery } from './prepared';

let server: TestServer;
let users: TestUser[];

beforeAll(async () => {
  server = await startTestServer();
  users = [await createTestUser(server.app), await createTestUser(server.app)];
});
afterAll(() => server?.close());

/**
 * The 0 is a constant among the compiled parameters, so it must keep its place while id and name
 * change.
 */
const byIdAndName = preparedQuery((db, id: number, name: string) =>
  db
    .selectFrom('users')
    .select(['id', 'username'])
    .where('id', '=', id)
    .where('username', '=', name)
    .where('token_version', '=', 0),
);

describe('a query built once and run with new values', () => {
  it('answers for the values of each call, in and out of a transaction', async () => {
    const [a, b] = users as [TestUser, TestUser];
    expect(await byIdAndName(server.app.db, a.id, a.username)).toEqual([{ id: a.id, username: a.username }]);
    expect(await byIdAndName(server.app.db, b.id, b.username)).toEqual([{ id: b.id, username: b.username }]);
    // One user's id with the other's name matches no row, so both values must have been replaced.
    expect(await byIdAndName(server.app.db, a.id, b.username)).toEqual([]);
    const inTransaction = await server.app.db
      .transaction()
      .execute((trx) => byIdAndName(trx, b.id, b.username));
    expect(inTransaction).toEqual([{ id: b.id, username: b.username }]);
  });

  it('takes an argument used twice, and refuses one it leaves out', async () => {
    const [a] = users as [TestUser];
    // The id fills two parameter places but counts as one used argument.
    const twice = preparedQuery((db, id: number) =>
      db.selectFrom('users').select('id').where('id', '=', id).where('id', '>=', id),
    );
    expect(await twice(server.app.db, a.id)).toEqual([{ id: a.id }]);
    const unused = preparedQuery((db, _id: number) =>
      db.selectFrom('users').select('id').where('id', '=', 1),
    );
    // The check runs at the first call, not when the query is defined, so it shows as a rejected
    // promise.
    await expect(unused(server.app.db, a.id)).rejects.toThrow(/each of its arguments/);
  });
});
