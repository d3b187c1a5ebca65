/*
 * Sends requests that each carry one NUL character and expects a 400 that names the member at
 * fault. A table of routes, valid bodies and text members is expanded into one case per member and
 * position, and each case builds a fresh body, poisons one member and posts or puts it. All cases
 * share one server and one account; the last test logs in to that account to show that the refused
 * requests before it changed neither its username nor its password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
  withoutRateLimits,
} from '../testing';
import { call } from '../testing/api-client';

/* PostgreSQL stores no NUL character in text: every text member that carries one is a 400, on both engines. */

let server: TestServer;
/**
 * Set in beforeAll, so it can be read inside a test but not while the case table is being built.
 */
let user: TestUser;

beforeAll(async () => {
  // The table makes over a hundred requests, many to the same route; with limits on, a 429 could
  // take the place of the expected 400.
  server = await startTestServer(withoutRateLimits());
  user = await createTestUser(server.app);
});

afterAll(async () => {
  // If startup failed there is no server to close, and the optional call keeps a second error from
  // joining the first.
  await server?.close();
});

/**
 * A function rather than a constant, because poison writes into the object it is given, nested
 * `user` included; a shared profile would carry one case's NUL into the next.
 */
const profile = () => ({
  user: { username: 'nul.tester', first_name: 'Nul', last_name: 'Tester', email: 'nul@example.edu' },
  id: 'S900',
  gender: 'ANON',
  dept: 'CS',
  dob: '2000-01-01',
});

/** Each route, a valid body, and the text members to poison one at a time. */
const ROUTES: {
  path: (u: TestUser) => string;
  method: string;
  auth: boolean;
  body: () => Record<string, unknown>;
  /**
   * Dotted paths into the body, such as user.email. Each must lead to a value the body really has,
   * as poison does not check that it exists.
   */
  members: string[];
  /** An upload's refusal names its reason too. */
  reason?: string;
}[] = [
  {
    path: () => 'register/',
    method: 'POST',
    auth: false,
    body: () => {
      const p = profile();
      return { ...p, user: { ...p.user, password: 'Correct horse battery' } };
    },
    members: [
      'user.username',
      'user.first_name',
      'user.last_name',
      'user.email',
      'user.password',
      'id',
      'dept',
      'dob',
      'gender',
    ],
  },
  {
    path: () => 'get-token/',
    method: 'POST',
    auth: false,
    body: () => ({ username: 'someone', password: 'whatever it is' }),
    members: ['username', 'password'],
  },
  {
    // Listed three times, once per kind of lookup, so that each body holds a single member and the
    // refusal can only be about that one.
    path: () => 'check-availability/',
    method: 'POST',
    auth: false,
    body: () => ({ username: 'x' }),
    members: ['username'],
  },
  {
    path: () => 'check-availability/',
    method: 'POST',
    auth: false,
    body: () => ({ email: 'a@b.edu' }),
    members: ['email'],
  },
  {
    path: () => 'check-availability/',
    method: 'POST',
    auth: false,
    body: () => ({ id: 'S1' }),
    members: ['id'],
  },
  {
    path: () => 'request-password-reset/',
    method: 'POST',
    auth: false,
    body: () => ({ email: 'a@b.edu' }),
    members: ['email'],
  },
  {
    path: () => 'verify-code/',
    method: 'POST',
    auth: false,
    body: () => ({ email: 'a@b.edu', code: '123456' }),
    members: ['email', 'code'],
  },
  {
    path: () => 'change-password/',
    method: 'POST',
    auth: false,
    body: () => ({ email: 'a@b.edu', code: '123456', password: 'Correct horse battery' }),
    members: ['email', 'code', 'password'],
  },
  {
    // The id is taken from the argument, since the account does not exist yet when this table is
    // evaluated.
    path: (u) => `users/${u.id}/`,
    method: 'PUT',
    auth: true,
    body: profile,
    members: [
      'user.username',
      'user.first_name',
      'user.last_name',
      'user.email',
      'id',
      'dept',
      'dob',
      'gender',
    ],
  },
  {
    path: (u) => `users/${u.id}/set-password/`,
    method: 'PUT',
    auth: true,
    body: () => ({ old_password: 'old one here', new_password: 'Correct horse battery' }),
    members: ['old_password', 'new_password'],
  },
  {
    path: (u) => `users/${u.id}/set-username/`,
    method: 'PUT',
    auth: true,
    body: () => ({ username: 'x' }),
    members: ['username'],
  },
  {
    path: () => 'feedback/',
    method: 'POST',
    auth: true,
    body: () => ({ message: 'Nice app', datetime: '2026-12-22 10:00:00' }),
    members: ['message', 'datetime'],
  },
  {
    path: () => 'activity-logs/',
    method: 'POST',
    auth: true,
    body: () => ({ category_id: 1, datetime: '2026-12-22 10:00:00' }),
    members: ['datetime'],
    reason: 'invalid-record',
  },
];

/**
 * Puts a NUL into one member and returns the same, now changed, body. The caller must pass a body
 * it will not use again.
 */
function poison(
  body: Record<string, unknown>,
  member: string,
  where: 'start' | 'middle' | 'end',
): Record<string, unknown> {
  const keys = member.split('.');
  let holder = body;
  // Walks to the object that holds the member: for user.email it steps into `user` and leaves
  // `email` as the last key; for dept there is nothing to walk and the holder stays the body.
  for (const key of keys.slice(0, -1)) holder = holder[key] as Record<string, unknown>;
  const last = keys.at(-1) as string;
  const text = String(holder[last]);
  // With S900 the NUL lands before the S, between S and 900, or after the last 0. For a one-letter
  // text such as x, middle and end give the same string.
  holder[last] =
    where === 'start' ? `\0${text}` : where === 'end' ? `${text}\0` : `${text.slice(0, 1)}\0${text.slice(1)}`;
  return body;
}

/**
 * Three positions for each member, so a check that looks at only one end of the text would fail
 * some cases. The id 0 serves the test title alone; the request path is built later from the real
 * user.
 */
const CASES = ROUTES.flatMap((route) =>
  route.members.flatMap((member) =>
    (['start', 'middle', 'end'] as const).map((where) => ({
      route,
      member,
      where,
      name: `${route.path({ id: 0 } as TestUser)} ${member}`,
    })),
  ),
);

describe('a NUL character in a text member', () => {
  it.each(CASES)('$name, at the $where: 400', async ({ route, member, where }) => {
    const answer = await call(server, route.path(user), {
      method: route.method,
      body: poison(route.body(), member, where),
      ...(route.auth ? { token: user.token } : {}),
    });
    expect(answer.status).toBe(400);
    // The whole answer is compared, so a reason on a route that lists none fails as well as a
    // missing one.
    expect(answer.body).toEqual({
      message: `body.${member}: must not contain a NUL character`,
      ...(route.reason ? { reason: route.reason } : {}),
    });
  });

  // Covers places the table cannot reach: a key instead of a value, and a member of a record
  // inside an array. Only the status is checked here.
  it('in a member name, or deep in a list upload: 400', async () => {
    for (const body of [
      { 'user\0': 1 },
      [{ category_id: 1, datetime: '2026-12-22 10:00:00', note: 'a\0' }],
    ]) {
      const answer = await call(server, 'activity-logs/', { body, token: user.token });
      expect(answer.status).toBe(400);
    }
  });

  // Relies on running after the table, whose cases include changes to this account's profile,
  // username and password. The poisoned login must be refused, and the original pair must still
  // work.
  it('leaves the account untouched', async () => {
    const answer = await call(server, 'get-token/', {
      body: { username: user.username, password: `${user.password}\0` },
    });
    expect(answer.status).toBe(400);
    expect(
      (await call(server, 'get-token/', { body: { username: user.username, password: user.password } }))
        .status,
    ).toBe(200);
  });
});
