/*
 * Checks who may use the console, how roles are given, and that the command line and the HTTP
 * routes act on the same accounts and audit log. The access tables are generated from the routes
 * the running server has recorded, so a newly added console route is tested without being listed
 * here. A member, an organiser and an admin are shared by all cases; a case that changes a role or
 * password makes its own account, so that the shared ones keep theirs.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NOT_ADMIN, NOT_STAFF } from '../auth/authenticate';
import { OWN_ROLE } from '../staff/roles';
import {
  createTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
  withoutRateLimits,
} from '../testing';
import { call } from '../testing/api-client';
import { admin, createStaffUser } from '../testing/staff';
import { recordedRoutes } from './route-list';

const NOW = Date.parse('2026-05-04T17:00:00Z');
// Started before the tests are collected: the tables below are read from its routes.
const server: TestServer = await startTestServer({ now: () => NOW, ...withoutRateLimits() });
const member: TestUser = await createTestUser(server.app);
const organiser: TestUser = await createStaffUser(server, 'organiser');
const boss: TestUser = await createStaffUser(server, 'admin');

afterAll(() => server?.close());

/** Every console route the server has, with its path filled in and a body where it takes one. */
function consoleRoutes() {
  // Turns a recorded route into a request: /apps/api/staff/accounts/:id/role/ becomes
  // staff/accounts/5/role/ if the member's id is 5. The same id fills every parameter, whatever it
  // stands for, and the body is just an empty object. That is enough because these requests must
  // be turned away before parameters or body matter.
  return recordedRoutes(server.app)
    .filter((route) => route.url.startsWith('/apps/api/staff/'))
    .map((route) => ({
      name: `${route.method} ${route.url}`,
      method: route.method,
      path: route.url.replace('/apps/api/', '').replace(/:\w+/g, String(member.id)),
      body: route.method === 'GET' ? undefined : {},
    }));
}

/** The routes only admins may use; every other console route is an organiser's. */
const ADMIN_ROUTES = [
  'GET /apps/api/staff/accounts/',
  'PUT /apps/api/staff/accounts/:id/role/',
  'GET /apps/api/staff/audit/',
  'GET /apps/api/staff/audit.csv',
];

describe('who may use the console', () => {
  // Guards the generated tables: with no recorded routes they would be empty and nothing would be
  // tested. The names are checked as well, because an admin route that was renamed would otherwise
  // just drop out of the filter for the organiser cases below.
  it('has console routes to check', () => {
    expect(consoleRoutes().length).toBeGreaterThanOrEqual(ADMIN_ROUTES.length + 1);
    for (const name of ADMIN_ROUTES) expect(consoleRoutes().map((r) => r.name)).toContain(name);
  });

  // The empty body would fail validation on some of these routes, so getting 403 and not 400 shows
  // that the role is checked first.
  it.each(consoleRoutes())('a member gets 403 on $name', async ({ method, path, body }) => {
    const answer = await call(server, path, { method, body, token: member.token });
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ message: NOT_STAFF });
  });

  it.each(consoleRoutes())('no token gets 401 on $name', async ({ method, path, body }) => {
    expect((await call(server, path, { method, body })).status).toBe(401);
  });

  // The message differs from the one a member gets: an organiser passes the console's general
  // check and is stopped by the one for admins.
  it.each(consoleRoutes().filter((r) => ADMIN_ROUTES.includes(r.name)))(
    'an organiser gets 403 on the admin route $name',
    async ({ method, path, body }) => {
      const answer = await call(server, path, { method, body, token: organiser.token });
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ message: NOT_ADMIN });
    },
  );

  it('tells the console who is signed in, and a demoted organiser loses the console at once', async () => {
    // A separate organiser, because this one is demoted below and later cases may still need the
    // shared one.
    const helper = await createStaffUser(server, 'organiser', { first_name: 'Hana' });
    const me = await call(server, 'staff/me/', { token: helper.token });
    expect(me.body).toEqual({
      id: helper.id,
      username: helper.username,
      first_name: 'Hana',
      last_name: expect.any(String),
      role: 'organiser',
    });
    expect((await admin(server, ['role', 'set', helper.username, 'member'])).code).toBe(0);
    // The token is the same one that worked above. The answer turns to 403 because the role is
    // looked up for each request and not fixed when the token is issued.
    expect((await call(server, 'staff/me/', { token: helper.token })).status).toBe(403);
  });

  it('retires an organiser token with a password change, as a member one', async () => {
    const helper = await createStaffUser(server, 'organiser', { password: 'old Pass 123 word' });
    const changed = await call(server, `users/${helper.id}/set-password/`, {
      method: 'PUT',
      body: { old_password: 'old Pass 123 word', new_password: 'a New pass 456 phrase' },
      token: helper.token,
    });
    expect(changed.status).toBe(200);
    // The password change makes the old token invalid, hence 401 and not 403; the answer to the
    // change carries the token that goes on working.
    expect((await call(server, 'staff/me/', { token: helper.token })).status).toBe(401);
    expect((await call(server, 'staff/me/', { token: changed.body.token })).status).toBe(200);
  });
});

describe('roles', () => {
  it('an admin gives a role, and the audit log says who, what, when, before and after', async () => {
    const student = await createTestUser(server.app);
    const answer = await call(server, `staff/accounts/${student.id}/role/`, {
      method: 'PUT',
      body: { role: 'organiser' },
      token: boss.token,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id: student.id, role: 'organiser' });
    const audit = await call(server, 'staff/audit/', { token: boss.token });
    // The newest entry comes first. Its before and after are JSON kept as text, so they are
    // compared as strings, and created_at is the fixed clock in UTC.
    expect(audit.body.results[0]).toMatchObject({
      actor: boss.username,
      action: 'role.set',
      subject: `user ${student.username}`,
      before: '{"role":"member"}',
      after: '{"role":"organiser"}',
      created_at: '2026-05-04 17:00:00',
    });
  });

  it.each([
    ['an unknown role', { role: 'owner' }, 400, /body.role: must be one of member, organiser, admin/],
    ['no role', {}, 400, /body.role/],
  ])('refuses %s and changes nothing', async (_why, body, status, message) => {
    const student = await createTestUser(server.app);
    const before = await call(server, 'staff/audit/', { token: boss.token });
    const answer = await call(server, `staff/accounts/${student.id}/role/`, {
      method: 'PUT',
      body,
      token: boss.token,
    });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toMatch(message);
    // Comparing the whole page shows that a refused change leaves no trace in the audit log
    // either.
    expect((await call(server, 'staff/audit/', { token: boss.token })).body).toEqual(before.body);
  });

  it('an admin cannot change their own role; an unknown account is 404', async () => {
    const own = await call(server, `staff/accounts/${boss.id}/role/`, {
      method: 'PUT',
      body: { role: 'member' },
      token: boss.token,
    });
    expect(own).toMatchObject({ status: 403, body: { message: OWN_ROLE } });
    // The id is one no account has. The actor is an admin and the role is valid, so the missing
    // account is the only reason left to refuse.
    const none = await call(server, 'staff/accounts/999999/role/', {
      method: 'PUT',
      body: { role: 'admin' },
      token: boss.token,
    });
    expect(none.status).toBe(404);
  });

  it('finds accounts by name, user name or department, the staff first; search text is no pattern', async () => {
    await createTestUser(server.app, { first_name: 'Zelda', dept: 'MUS' });
    // Part of a name is enough and letter case does not matter: "zeld" finds Zelda.
    const found = await call(server, 'staff/accounts/?search=zeld', { token: boss.token });
    expect(found.body.results.map((a: { first_name: string }) => a.first_name)).toEqual(['Zelda']);
    // %25 is the encoded form of a percent sign. Taken as an SQL LIKE wildcard it would match
    // every account; taken as plain text it matches none, as no name here contains one.
    const all = await call(server, 'staff/accounts/?search=%25', { token: boss.token });
    expect(all.body.results).toEqual([]);
    const listed = await call(server, 'staff/accounts/', { token: boss.token });
    // Members exist too, so a first result with another role shows that staff are sorted to the
    // top.
    expect(listed.body.results[0].role).not.toBe('member');
  });
});

describe('the command line', () => {
  it('makes the first admin, says when nothing changes, and refuses a bad role or name', async () => {
    const first = await createTestUser(server.app);
    expect(await admin(server, ['role', 'set', first.username, 'admin'])).toEqual({
      code: 0,
      lines: [`${first.username}: member -> admin`],
    });
    // Setting a role the account already has is no error, but the output says that nothing
    // changed.
    expect((await admin(server, ['role', 'set', first.username, 'admin'])).lines).toEqual([
      `${first.username} is admin already: nothing changed`,
    ]);
    // This token was issued while the account was still a member, yet it opens an admin route: a
    // promotion needs no new login, just as a demotion takes effect at once.
    expect((await call(server, 'staff/accounts/', { token: first.token })).status).toBe(200);
    expect(await admin(server, ['role', 'set', first.username, 'boss'])).toMatchObject({ code: 1 });
    expect(await admin(server, ['role', 'set', 'nobody-here', 'admin'])).toEqual({
      code: 1,
      lines: ['Refused, nothing was changed: No account named "nobody-here".'],
    });
    const listed = await admin(server, ['role', 'list']);
    expect(listed.lines.join('\n')).toContain(first.username);
  });

  it('exports the audit log as CSV, the command line named as the actor', async () => {
    const student = await createTestUser(server.app, { username: 'formula-fan' });
    await admin(server, ['role', 'set', student.username, 'organiser']);
    const file = join(server.dataDir, 'audit.csv');
    const { code } = await admin(server, ['audit', 'export', file]);
    expect(code).toBe(0);
    const text = await readFile(file, 'utf8');
    // Lines end in CRLF, so splitting on it leaves the bare header row.
    expect(text.split('\r\n')[0]).toBe('id,created_at,actor,action,subject,before,after');
    // The JSON values contain quotes, so CSV wraps each in quotes and doubles those inside:
    // {"role":"member"} becomes "{""role"":""member""}".
    expect(text).toContain(
      'command line,role.set,user formula-fan,"{""role"":""member""}","{""role"":""organiser""}"',
    );
    // The file exists by now, and a second export to the same path is refused with exit code 1.
    expect((await admin(server, ['audit', 'export', file])).code).toBe(1);
    const csv = await call(server, 'staff/audit.csv', { token: boss.token });
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    expect(csv.body).toContain('user formula-fan');
  });
});
