/*
 * Checks who the server takes a request to come from: which tokens it refuses, how it renews one,
 * and whose name an upload is stored under. Most tests call the renew-token address, since it
 * needs a valid token and names a user in its path. Tokens come from the test helpers or are put
 * together by hand where a wrong one is needed. The server, alice and bob are shared, so a test
 * that invalidates tokens creates its own user.
 */
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import { SQLITE_FILE } from '../db/connect';
import {
  authHeader,
  createTestUser,
  readJson,
  signToken,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing';

let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer();
  alice = await createTestUser(server.app);
  bob = await createTestUser(server.app);
});

afterAll(async () => {
  await server?.close();
});

/** A new token generation for the account, written by a connection of another process's kind. */
async function newGenerationElsewhere(server: TestServer, id: number): Promise<void> {
  // The statement ends open because the placeholder differs: $1 for PostgreSQL, ? for SQLite.
  const bump = 'UPDATE users SET token_version = token_version + 1 WHERE id = ';
  const { databaseUrl } = server.app.config;
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    // The client is closed even when the update fails, so no connection is left open behind a
    // failed test.
    await client.query(`${bump}$1`, [id]).finally(() => client.end());
  } else {
    // A second connection to the same file changes the row without going through the server's own
    // connection.
    const sqlite = new BetterSqlite3(join(server.dataDir, SQLITE_FILE));
    sqlite.prepare(`${bump}?`).run(id);
    sqlite.close();
  }
}

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A token with any header and claims, signed with `secret` (or unsigned). */
function handMade(header: object, claims: object, secret?: string): string {
  // The signature covers the encoded header and claims with the dot between them. Without a secret
  // it is empty but the last dot stays, so the token still has three parts.
  const body = `${b64(header)}.${b64(claims)}`;
  const signature = secret ? createHmac('sha256', secret).update(body).digest('base64url') : '';
  return `${body}.${signature}`;
}

function call(path: string, authorization?: string, init: RequestInit = {}) {
  // init comes first so that the merged headers replace its own. Without an authorization the
  // header is left out altogether, not sent empty.
  return fetch(new URL(`apps/api/${path}`, server.url), {
    ...init,
    headers: { ...(authorization ? { authorization } : {}), ...(init.headers ?? {}) },
  });
}

describe('tokens', () => {
  // Expiry is in whole seconds, not milliseconds. An hour ahead means a handmade token is not
  // refused merely for being expired.
  const later = () => Math.floor(Date.now() / 1000) + 3600;

  // Each case is a function because the table is built before beforeAll runs, when alice and bob
  // are still undefined.
  it.each([
    ['no Authorization header', () => undefined],
    ['another scheme', () => `Bearer ${alice.token}`],
    ['a scheme without a token', () => 'JWT'],
    ['a malformed token', () => 'JWT not.a.token'],
    ['an expired token', async () => `JWT ${await signToken(server.app, alice.id, { expiresIn: -60 })}`],
    [
      'a token signed with another secret',
      () =>
        `JWT ${handMade({ alg: 'HS256', typ: 'JWT' }, { sub: String(alice.id), exp: later() }, 'x'.repeat(40))}`,
    ],
    [
      '"alg": "none"',
      () => `JWT ${handMade({ alg: 'none', typ: 'JWT' }, { sub: String(alice.id), exp: later() })}`,
    ],
    [
      'a token of a user who no longer exists',
      async () => `JWT ${await signToken(server.app, 999_999, { expiresIn: 600 })}`,
    ],
    [
      'a token with its claims changed',
      () => {
        // Alice's header and signature are kept around claims that name bob, so the signature no
        // longer matches what it covers.
        const [header, , signature] = alice.token.split('.');
        return `JWT ${header}.${b64({ sub: String(bob.id), exp: later() })}.${signature}`;
      },
    ],
  ])('answers 401 for %s', async (_case, authorization) => {
    const answer = await call(`users/${alice.id}/renew-token/`, await authorization());
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('JWT');
    expect(await answer.json()).toEqual({ message: expect.any(String) });
  });

  it('renews a valid token with a new expiry', async () => {
    const answer = await call(`users/${alice.id}/renew-token/`, authHeader(alice.token).authorization);
    expect(answer.status).toBe(200);
    const body = await readJson<{ token: string; exp: string }>(answer);
    expect(body).toEqual({ token: expect.any(String), exp: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
    // Using the new token as the credential shows that it works, not just that it looks right.
    const again = await call(`users/${alice.id}/renew-token/`, `JWT ${body.token}`);
    expect(again.status).toBe(200);
  });

  it('renews a token into the generation it was checked against, even as another process changes it', async () => {
    const carol = await createTestUser(server.app);
    const renew = (token: string) => call(`users/${carol.id}/renew-token/`, `JWT ${token}`);
    // Checked once: this process holds the account until it hears of a change.
    expect((await renew(carol.token)).status).toBe(200);
    // The account moves from generation n to n + 1 while the server may still remember n.
    await newGenerationElsewhere(server, carol.id);
    const renewed = await renew(carol.token);
    // Either refused at once, or the renewed token dies with the old one once the change is heard.
    if (renewed.status === 200) {
      const { token } = await readJson<{ token: string }>(renewed);
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      // A renewal that picked up n + 1 would turn an outdated token into a lasting one and answer
      // 200 here. Issued for n, the new token fails as soon as the change is known.
      expect((await renew(token)).status).toBe(401);
    } else expect(renewed.status).toBe(401);
    expect((await renew(carol.token)).status).toBe(401);
  });

  it('never renews for another user', async () => {
    const answer = await call(`users/${bob.id}/renew-token/`, authHeader(alice.token).authorization);
    // 403 and not 401: the token is valid, but the path names bob.
    expect(answer.status).toBe(403);
  });

  it('writes a log for the token owner only, whatever the body names', async () => {
    const answer = await call('activity-logs/', authHeader(alice.token).authorization, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        category_id: 1,
        datetime: toUtcText(Date.now()),
        user: bob.id,
        user_id: bob.id,
      }),
    });
    expect(answer.status).toBe(201);
    // The query has no filter on purpose: a row stored for bob, or a second row, would show up in
    // the comparison.
    const owners = await server.app.db.selectFrom('activity_logs').select('user_id').execute();
    expect(owners.map((o) => o.user_id)).toEqual([alice.id]);
  });
});
