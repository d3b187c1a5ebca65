import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../testing';
import { call } from './testing-api';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('users/', () => {
  let user: TestUser;
  let other: TestUser;
  const ids = { category: 0, event: 0, badge: 0, milestone: 0 };

  beforeAll(async () => {
    user = await createTestUser(server.app, {
      username: 'Jun.Park',
      first_name: 'Jun',
      last_name: 'Park',
      email: 'Jun.Park@Example.edu',
      sid: '20231234',
      gender: 'NBIN',
      dept: 'LIB',
      dob: '2001-04-09',
    });
    other = await createTestUser(server.app);
    const { db } = server.app;
    ids.category = (await db.selectFrom('categories').select('id').executeTakeFirstOrThrow()).id;
    ids.event = (await db.selectFrom('events').select('id').executeTakeFirstOrThrow()).id;
    ids.badge = (await db.selectFrom('badges').select('id').executeTakeFirstOrThrow()).id;
    ids.milestone = (await db.selectFrom('milestones').select('id').executeTakeFirstOrThrow()).id;
    const created_at = '2026-12-20 00:00:00';
    await db
      .insertInto('activity_logs')
      .values([
        { user_id: user.id, category_id: ids.category, datetime: '2026-12-19 17:00:00', created_at },
        { user_id: user.id, category_id: ids.category, datetime: '2026-12-18 09:30:00', created_at },
        { user_id: other.id, category_id: ids.category, datetime: '2026-12-18 09:30:00', created_at },
      ])
      .execute();
    await db
      .insertInto('event_logs')
      .values({ user_id: user.id, event_id: ids.event, datetime: '2026-12-19 18:00:00', created_at })
      .execute();
    await db
      .insertInto('user_badges')
      .values({ user_id: user.id, badge_id: ids.badge, datetime: '2026-12-19 17:00:00', created_at })
      .execute();
    await db
      .insertInto('user_milestones')
      .values({ user_id: other.id, milestone_id: ids.milestone, datetime: '2026-12-19 17:00:00', created_at })
      .execute();
  });

  it("answers the token's own profile, count 1, with its history in the phone's columns", async () => {
    const answer = await call(server, 'users/', { token: user.token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      count: 1,
      results: [
        {
          id: '20231234',
          user: {
            id: user.id,
            username: 'Jun.Park',
            first_name: 'Jun',
            last_name: 'Park',
            email: 'jun.park@example.edu',
          },
          gender: 'NBIN',
          dept: 'LIB',
          dob: '2001-04-09',
          avatar: null,
          categories: [
            { profile_id: user.id, category_id: ids.category, datetime: '2026-12-18 09:30:00' },
            { profile_id: user.id, category_id: ids.category, datetime: '2026-12-19 17:00:00' },
          ],
          events: [{ profile_id: user.id, event_id: ids.event, datetime: '2026-12-19 18:00:00' }],
          badges: [{ profile_id: user.id, badge_id: ids.badge, datetime: '2026-12-19 17:00:00' }],
          milestones: [],
        },
      ],
    });
  });

  it('answers empty lists for a user without history', async () => {
    const fresh = await createTestUser(server.app);
    const [record] = (await call(server, 'users/', { token: fresh.token })).body.results;
    expect(record).toMatchObject({ categories: [], events: [], badges: [], milestones: [] });
  });

  it.each([
    ['no Authorization header', {}],
    ['a malformed header', { headers: { authorization: 'Bearer abc' } }],
    ['a garbled token', { token: 'not.a.token' }],
  ])('refuses %s with 401', async (_name, options) => {
    expect((await call(server, 'users/', options)).status).toBe(401);
  });
});
