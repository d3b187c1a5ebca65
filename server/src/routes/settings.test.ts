/*
 * Drives the settings routes over HTTP against one test server that all cases share, with two
 * users made up front. The cases lean on state left by earlier ones: ana's settings are changed,
 * while ben's must still stand at their defaults whenever a case reads them. The limit is lowered
 * to five changes a minute so that the last case can reach it with six requests, and that case
 * makes users of its own so that earlier changes do not count against them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../testing';
import { call } from '../testing/api-client';

let server: TestServer;
let ana: TestUser;
let ben: TestUser;

beforeAll(async () => {
  server = await startTestServer({ settingsRateLimit: { max: 5, windowMs: 60_000 } });
  ana = await createTestUser(server.app);
  ben = await createTestUser(server.app);
});
afterAll(async () => {
  await server?.close();
});

/**
 * A body makes this a PUT and no body a GET. The check is for undefined, so an empty object is
 * still sent as a change. Another user's token may be passed, but undefined falls back to the
 * user's own.
 */
const settings = (user: TestUser, body?: unknown, token = user.token) =>
  call(server, `users/${user.id}/settings/`, {
    token,
    ...(body === undefined ? {} : { method: 'PUT', body }),
  });

describe('users/:id/settings/', () => {
  it('starts on, changes what a request names and keeps the rest, for every phone of the user', async () => {
    expect((await settings(ana)).body).toEqual({ show_on_leaderboard: true, show_weekly_rhythm: true });
    const changed = await settings(ana, { show_on_leaderboard: false });
    expect(changed.status).toBe(200);
    expect(changed.body).toEqual({ show_on_leaderboard: false, show_weekly_rhythm: true });
    expect((await settings(ana, { show_weekly_rhythm: false })).body).toEqual({
      show_on_leaderboard: false,
      show_weekly_rhythm: false,
    });
    // Another login of the same user reads what this one chose.
    const { token } = await server.app.tokens.issue({ id: ana.id, tokenVersion: 0 });
    const elsewhere = await settings(ana, undefined, token);
    expect(elsewhere.body).toEqual({ show_on_leaderboard: false, show_weekly_rhythm: false });
    expect(elsewhere.headers.get('etag')).toMatch(/^"[^"]+"$/);
    const again = await call(server, `users/${ana.id}/settings/`, {
      token,
      headers: { 'if-none-match': elsewhere.headers.get('etag') ?? '' },
    });
    expect(again.status).toBe(304);
    // Ben's stay as they were.
    expect((await settings(ben)).body).toEqual({ show_on_leaderboard: true, show_weekly_rhythm: true });
  });

  // These five cases send five PUTs as ben, exactly the limit set above; if refused changes count
  // too, a sixth case would get 429 instead of 400.
  it.each([
    ['nothing to change', {}],
    ['a setting that is not one', { show_on_leaderboard: false, show_email: true }],
    ['a text for a switch', { show_on_leaderboard: 'no' }],
    ['a number for a switch', { show_weekly_rhythm: 0 }],
    ['a list', [{ show_on_leaderboard: false }]],
  ])('refuses %s with 400 and changes nothing', async (_case, body) => {
    const answer = await settings(ben, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message: expect.any(String) });
    expect((await settings(ben)).body).toEqual({ show_on_leaderboard: true, show_weekly_rhythm: true });
  });

  // The requests are functions because this table is built before beforeAll has set ana and ben.
  // The first one uses call directly, since settings() has no way to leave the token out.
  it.each([
    ['read with no token', () => call(server, `users/${ben.id}/settings/`), 401],
    ['read by another user', () => settings(ben, undefined, ana.token), 403],
    ['changed by another user', () => settings(ben, { show_on_leaderboard: false }, ana.token), 403],
  ])('%s: %i', async (_case, send, status) => {
    expect((await send()).status).toBe(status);
    expect((await settings(ben)).body).toEqual({ show_on_leaderboard: true, show_weekly_rhythm: true });
  });

  it("limits one user's changes, not another's", async () => {
    const carl = await createTestUser(server.app);
    const statuses: number[] = [];
    // Rounds i = 0 to 4 use up the five changes, and i = 5 is the one answered 429.
    for (let i = 0; i < 6; i++)
      statuses.push((await settings(carl, { show_weekly_rhythm: i % 2 === 0 })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const dora = await createTestUser(server.app);
    expect((await settings(dora, { show_weekly_rhythm: false })).status).toBe(200);
  });
});
