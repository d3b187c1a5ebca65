import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authHeader, createTestUser, startTestServer, type TestServer } from '../testing';

const NOW = Date.parse('2026-12-22T18:00:00Z');

let server: TestServer;
/** Seeded category ids by name (TOVRA section), and event, badge and milestone ids. */
const ids: Record<string, number> = {};

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  await loadIds(server);
});

afterAll(async () => {
  await server?.close();
});

async function loadIds(s: TestServer) {
  const db = s.app.db;
  const categories = await db.selectFrom('categories').select(['id', 'name']).orderBy('id').execute();
  // The first of a name is the TOVRA one.
  for (const c of categories) ids[c.name] ??= c.id;
  ids['badge'] = (await db.selectFrom('badges').select('id').executeTakeFirstOrThrow()).id;
  ids['milestone'] = (await db.selectFrom('milestones').select('id').executeTakeFirstOrThrow()).id;
}

function post(s: TestServer, path: string, token: string | undefined, body: unknown) {
  return fetch(new URL(`apps/api/${path}`, s.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? authHeader(token) : {}) },
    body: JSON.stringify(body),
  });
}

/** One activity check-in worth `points` (1, 2 or 3) at a UTC time. */
const worth: Record<number, string> = { 1: 'Active Living', 2: 'Aquatics & Safety', 3: 'Outdoor Activity' };
const checkIn = (points: number, datetime: string) => ({
  category_id: ids[worth[points] as string],
  datetime,
});

async function addEvent(s: TestServer, start: string, end: string, points = 3) {
  const section = await s.app.db
    .selectFrom('sections')
    .select('id')
    .where('name', '=', 'EVENTS')
    .executeTakeFirstOrThrow();
  const { id } = await s.app.db
    .insertInto('events')
    .values({
      section_id: section.id,
      name: `Event ${start}`,
      description: null,
      poster: '/media/posters/x.png',
      points,
      promote: 1,
      active: 1,
      start,
      end,
      location: 'Quad',
      created_at: start,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function countRows(
  table: 'activity_logs' | 'event_logs' | 'user_badges' | 'user_milestones',
  userId: number,
) {
  const rows = await server.app.db.selectFrom(table).select('id').where('user_id', '=', userId).execute();
  return rows.length;
}

describe('who may upload', () => {
  it.each(['activity-logs/', 'event-logs/', 'user-milestones/', 'user-badges/'])(
    '%s without a token: 401',
    async (path) => {
      const answer = await post(server, path, undefined, { datetime: '2026-12-22 10:00:00' });
      expect(answer.status).toBe(401);
    },
  );
});

describe('bad records are refused with 400 and a message', () => {
  const bodies: [string, string, unknown][] = [
    ['activity-logs/', 'no category', { datetime: '2026-12-22 10:00:00' }],
    ['activity-logs/', 'an id as text', { category_id: '1', datetime: '2026-12-22 10:00:00' }],
    ['activity-logs/', 'a fractional id', { category_id: 1.5, datetime: '2026-12-22 10:00:00' }],
    ['activity-logs/', 'a date that does not exist', { category_id: 1, datetime: '2026-02-30 10:00:00' }],
    ['activity-logs/', 'an ISO time with a zone', { category_id: 1, datetime: '2026-12-22T10:00:00Z' }],
    ['activity-logs/', 'an unknown category', { category_id: 99_999, datetime: '2026-12-22 10:00:00' }],
    ['event-logs/', 'no time', { event_id: 1 }],
    ['event-logs/', 'an unknown event', { event_id: 99_999, datetime: '2026-12-22 10:00:00' }],
    ['user-milestones/', 'a zero id', { milestone_id: 0, datetime: '2026-12-22 10:00:00' }],
    ['user-milestones/', 'an unknown milestone', { milestone_id: 99_999, datetime: '2026-12-22 10:00:00' }],
    ['user-badges/', 'a null time', { badge_id: 1, datetime: null }],
    ['user-badges/', 'an unknown badge', { badge_id: 99_999, datetime: '2026-12-22 10:00:00' }],
    ['user-badges/', 'a text for a body', 'badge'],
  ];

  it.each(bodies)('%s with %s', async (path, _case, body) => {
    const user = await createTestUser(server.app);
    const answer = await post(server, path, user.token, body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ message: expect.any(String) });
  });
});

describe('the daily limit of 16 points', () => {
  it.each([
    ['14 then 2 makes 16: accepted', [2, 2, 2, 2, 2, 2, 2], 2, 201],
    ['15 then 2 would make 17: refused', [3, 3, 3, 3, 3], 2, 409],
    ['15 then 1 makes 16: accepted', [3, 3, 3, 3, 3], 1, 201],
    ['16 then 1: refused', [2, 2, 2, 2, 2, 2, 2, 2], 1, 409],
  ])('%s', async (_case, before, points, status) => {
    const user = await createTestUser(server.app);
    for (const [i, p] of before.entries()) {
      const answer = await post(server, 'activity-logs/', user.token, checkIn(p, `2026-12-22 17:0${i}:00`));
      expect(answer.status).toBe(201);
    }
    const last = await post(server, 'activity-logs/', user.token, checkIn(points, '2026-12-22 17:30:00'));
    expect(last.status).toBe(status);
    if (status === 409) expect(await last.json()).toEqual({ message: 'Daily limit of 16 points reached' });
    expect(await countRows('activity_logs', user.id)).toBe(before.length + (status === 201 ? 1 : 0));
  });

  it('counts event check-ins but not badge points', async () => {
    const user = await createTestUser(server.app);
    const event = await addEvent(server, '2026-12-22 16:00:00', '2026-12-22 20:00:00', 4);
    expect(
      (
        await post(server, 'user-badges/', user.token, {
          badge_id: ids['badge'],
          datetime: '2026-12-22 16:10:00',
        })
      ).status,
    ).toBe(201);
    expect(
      (await post(server, 'event-logs/', user.token, { event_id: event, datetime: '2026-12-22 16:30:00' }))
        .status,
    ).toBe(201);
    for (const minute of ['00', '01', '02', '03']) {
      expect(
        (await post(server, 'activity-logs/', user.token, checkIn(3, `2026-12-22 17:${minute}:00`))).status,
      ).toBe(201);
    }
    // 4 + 12 = 16: the day is full, whatever the badge brought.
    expect((await post(server, 'activity-logs/', user.token, checkIn(1, '2026-12-22 17:10:00'))).status).toBe(
      409,
    );
  });

  // A full day before a local midnight, then one more check-in just before or at it.
  it.each([
    ['America/Los_Angeles', '2026-12-23 08:00:00', -1, 409],
    ['America/Los_Angeles', '2026-12-23 08:00:00', 0, 201],
    ['Asia/Tokyo', '2026-12-22 15:00:00', -1, 409],
    ['Asia/Tokyo', '2026-12-22 15:00:00', 0, 201],
  ])('in %s, midnight at %s UTC, a check-in %i s from it: %i', async (timeZone, midnight, offset, status) => {
    const zoned = await startTestServer({ now: () => NOW, timeZone });
    const utc = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
    try {
      await loadIds(zoned);
      const user = await createTestUser(zoned.app);
      const midnightMs = Date.parse(`${midnight.replace(' ', 'T')}Z`);
      for (let i = 0; i < 8; i++) {
        const at = utc(midnightMs - 10 * 3_600_000 + i * 60_000);
        expect((await post(zoned, 'activity-logs/', user.token, checkIn(2, at))).status).toBe(201);
      }
      const last = await post(
        zoned,
        'activity-logs/',
        user.token,
        checkIn(2, utc(midnightMs + offset * 1000)),
      );
      expect(last.status).toBe(status);
    } finally {
      await zoned.close();
    }
  });

  it('counts the 25 hours of the day the clocks go back as one day', async () => {
    const user = await createTestUser(server.app);
    // 2026-11-01 in Los Angeles runs from 07:00 UTC (PDT) to 08:00 UTC the next day (PST).
    for (let i = 0; i < 8; i++) {
      expect(
        (await post(server, 'activity-logs/', user.token, checkIn(2, `2026-11-01 07:0${i}:00`))).status,
      ).toBe(201);
    }
    expect((await post(server, 'activity-logs/', user.token, checkIn(1, '2026-11-02 07:59:59'))).status).toBe(
      409,
    );
    expect((await post(server, 'activity-logs/', user.token, checkIn(1, '2026-11-02 08:00:00'))).status).toBe(
      201,
    );
  });
});

describe('event check-ins', () => {
  const start = '2026-12-22 16:00:00';
  const end = '2026-12-22 19:00:00';

  it.each([
    ['one second before the start', '2026-12-22 15:59:59', 400],
    ['at the start', start, 201],
    ['during', '2026-12-22 17:30:00', 201],
    ['at the end', end, 201],
    ['one second after the end', '2026-12-22 19:00:01', 400],
  ])('%s: %i', async (_case, datetime, status) => {
    const user = await createTestUser(server.app);
    const event = await addEvent(server, start, end);
    const answer = await post(server, 'event-logs/', user.token, { event_id: event, datetime });
    expect(answer.status).toBe(status);
    expect(await countRows('event_logs', user.id)).toBe(status === 201 ? 1 : 0);
  });

  it('takes an event once per user: a second check-in is refused, the same one sent again is not', async () => {
    const [first, second] = [await createTestUser(server.app), await createTestUser(server.app)];
    const event = await addEvent(server, start, end);
    const record = { event_id: event, datetime: '2026-12-22 16:30:00' };
    expect((await post(server, 'event-logs/', first.token, record)).status).toBe(201);
    expect((await post(server, 'event-logs/', first.token, record)).status).toBe(201);
    const again = await post(server, 'event-logs/', first.token, {
      event_id: event,
      datetime: '2026-12-22 17:30:00',
    });
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ message: 'Event already logged' });
    expect(await countRows('event_logs', first.id)).toBe(1);
    expect((await post(server, 'event-logs/', second.token, record)).status).toBe(201);
  });
});

describe('retries and lists', () => {
  it.each([
    ['activity-logs/', 'activity_logs', () => checkIn(1, '2026-12-22 09:00:00')],
    ['user-badges/', 'user_badges', () => ({ badge_id: ids['badge'], datetime: '2026-12-22 09:00:00' })],
    [
      'user-milestones/',
      'user_milestones',
      () => ({ milestone_id: ids['milestone'], datetime: '2026-12-22 09:00:00' }),
    ],
  ] as const)('%s sent twice is stored once and answers 201 both times', async (path, table, record) => {
    const user = await createTestUser(server.app);
    expect((await post(server, path, user.token, record())).status).toBe(201);
    expect((await post(server, path, user.token, record())).status).toBe(201);
    expect(await countRows(table, user.id)).toBe(1);
  });

  it.each([
    ['user-badges/', 'user_badges', 'badge_id', 'badge'],
    ['user-milestones/', 'user_milestones', 'milestone_id', 'milestone'],
  ] as const)(
    '%s held already, sent with another time: 201 and still one row',
    async (path, table, member, key) => {
      const user = await createTestUser(server.app);
      expect(
        (await post(server, path, user.token, { [member]: ids[key], datetime: '2026-12-20 09:00:00' }))
          .status,
      ).toBe(201);
      expect(
        (await post(server, path, user.token, { [member]: ids[key], datetime: '2026-12-22 09:00:00' }))
          .status,
      ).toBe(201);
      expect(await countRows(table, user.id)).toBe(1);
    },
  );

  it('stores a list in order up to the daily limit and answers 201 with what it refused', async () => {
    const user = await createTestUser(server.app);
    const list = Array.from({ length: 9 }, (_, i) => checkIn(2, `2026-12-22 10:0${i}:00`));
    const answer = await post(server, 'activity-logs/', user.token, [
      ...list,
      checkIn(2, '2026-12-22 10:00:00'),
    ]);
    expect(answer.status).toBe(201);
    expect(await answer.json()).toEqual({
      stored: 8,
      unchanged: 1,
      refused: [{ index: 8, message: 'Daily limit of 16 points reached' }],
    });
    expect(await countRows('activity_logs', user.id)).toBe(8);
  });

  it('answers 201 for an empty list', async () => {
    const user = await createTestUser(server.app);
    const answer = await post(server, 'event-logs/', user.token, []);
    expect(answer.status).toBe(201);
  });
});
