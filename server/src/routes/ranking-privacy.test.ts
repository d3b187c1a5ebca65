/*
 * Puts one user at the top of the CS points, takes them off the board through the settings route,
 * ranks once, and then checks what the ranking routes tell the nine colleagues and the hidden
 * user. The setup order matters: points go straight into the users table, the setting changes, and
 * the ranking is computed after both. The tests only read from then on, so they can share one
 * server and one run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recomputeRanking } from '../jobs/ranking';
import {
  createTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
  withoutRateLimits,
} from '../testing';
import { call } from '../testing/api-client';
import { recordedRoutes } from './route-list';

/*
 * A user who leaves the board is in no ranking answer anyone else gets: not by name, user
 * name, picture or rank line, on any ranking route. A route added later without a case here
 * fails the last test.
 */

const NOW = Date.parse('2026-12-22T18:00:00Z');

let server: TestServer;
let quinn: TestUser;
let others: TestUser[];

const QUINN = {
  username: 'quinnhidden',
  first_name: 'Quincey',
  last_name: 'Unseen',
  avatar: '/media/avatars/quinn.png',
};

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW, ...withoutRateLimits() });
  // Quinn leads the CS department's points, with enough colleagues for it to be shown.
  quinn = await createTestUser(server.app, { ...QUINN, dept: 'CS' });
  others = [];
  for (let i = 0; i < 9; i++) others.push(await createTestUser(server.app, { dept: 'CS' }));
  const db = server.app.db;
  await db.updateTable('users').set({ points: 500, check_ins: 30 }).where('id', '=', quinn.id).execute();
  // The colleagues get 10, 20 and so on up to 90 points, so the text "points":500 can match none
  // of their lines.
  for (const [i, u] of others.entries()) {
    await db
      .updateTable('users')
      .set({ points: 10 * (i + 1), check_ins: 2 })
      .where('id', '=', u.id)
      .execute();
  }
  // Checked here so that a refused change stops the setup instead of ranking Quinn as a shown
  // user.
  expect(
    (
      await call(server, `users/${quinn.id}/settings/`, {
        method: 'PUT',
        body: { show_on_leaderboard: false },
        token: quinn.token,
      })
    ).status,
  ).toBe(200);
  await recomputeRanking(db, new Date(NOW));
});
afterAll(async () => {
  await server?.close();
});

/** Each ranking route, as asked by someone else than Quinn. */
const asOthers: Record<string, (viewer: TestUser) => ReturnType<typeof call>> = {
  '/apps/api/users/rankings/': (v) => call(server, 'users/rankings/', { token: v.token }),
  '/apps/api/users/rankings/around-me/': (v) => call(server, 'users/rankings/around-me/', { token: v.token }),
  '/apps/api/users/rankings/departments/': (v) =>
    call(server, 'users/rankings/departments/', { token: v.token }),
  '/apps/api/users/:id/get-rank': (v) => call(server, `users/${quinn.id}/get-rank`, { token: v.token }),
};

describe('a user off the board', () => {
  it.each(Object.keys(asOthers))('is in no answer of %s to any other user', async (route) => {
    for (const viewer of others) {
      const answer = await asOthers[route]!(viewer);
      // A refusal passes as well, as get-rank is asked here with a token that isn't Quinn's. A 5xx
      // fails, because an error body would say nothing about what the route reveals.
      expect(answer.status, route).toBeLessThan(500);
      const text = JSON.stringify(answer.body);
      for (const trace of [QUINN.username, QUINN.first_name, QUINN.last_name, QUINN.avatar, '"points":500']) {
        expect(text, `${route} as seen by ${viewer.username}`).not.toContain(trace);
      }
    }
  });

  it('leaves no gap: the others rank from 1, and the department counts them alone', async () => {
    const list = (await call(server, 'users/rankings/', { token: others[0]!.token })).body as {
      rank: number;
    }[];
    // A place kept for Quinn would make these 2 to 10.
    expect(list.map((l) => l.rank)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const board = (await call(server, 'users/rankings/departments/', { token: others[0]!.token })).body;
    // Points are the average per member: 450 over 9 is 50. With Quinn counted it would be 950 over
    // 10, which is 95.
    expect(board).toEqual([{ rank: 1, dept: 'CS', members: 9, points: 50 }]);
  });

  it('still sees their own rank, marked as seen by no one else', async () => {
    const own = await call(server, `users/${quinn.id}/get-rank`, { token: quinn.token });
    // Rank 1 is where 500 points would stand, while the colleague with 90 holds rank 1 on the list
    // others see.
    expect(own.body).toMatchObject({ rank: 1, points: 500, username: QUINN.username, shown: false });
    const around = await call(server, 'users/rankings/around-me/', { token: quinn.token });
    expect(around.body.top[0]).toMatchObject({ username: QUINN.username, me: true, hidden: true });
  });

  it('has a case for every ranking route the server has', () => {
    const routes = recordedRoutes(server.app)
      .filter((r) => r.method === 'GET' && /rank/.test(r.url))
      .map((r) => r.url);
    // Both sides are sorted because routes are recorded in the order they were registered, which
    // need not be the table's order.
    expect(routes.sort()).toEqual(Object.keys(asOthers).sort());
  });
});
