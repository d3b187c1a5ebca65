/*
 * Drives the upload routes over HTTP to pin down who may upload, which bodies are malformed, the
 * daily limit of 16 points, the hours of an event and what a repeated upload gets. One server with
 * a fixed clock serves most tests; those about local midnight and the change of the clocks start
 * their own, since zone and clock are handed over at the start. Tests that store something make a
 * new user, so daily totals and row counts begin at zero.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import { startTestServer, type TestServer } from '../testing';
import { addEvent, type CatalogueIds, loadIds, newUser, post } from '../testing/upload-fixtures';

const NOW = Date.parse('2026-12-22T18:00:00Z');

let server: TestServer;
let ids: CatalogueIds;

beforeAll(async () => {
  // No age limit is given, so the default of 7 days holds: check-ins sent to this server have to
  // lie within the week before NOW, or their age would get them refused instead of the rule under
  // test.
  server = await startTestServer({ now: () => NOW });
  ids = await loadIds(server);
});

afterAll(async () => {
  await server?.close();
});

/** One activity check-in worth `points` (1, 2 or 3) at a UTC time. */
const worth: Record<number, string> = { 1: 'Active Living', 2: 'Aquatics & Safety', 3: 'Outdoor Activity' };
/**
 * The default is evaluated at each call, so it is the ids loaded by beforeAll. A test with a
 * server of its own has to pass that server's ids.
 */
const checkIn = (points: number, datetime: string, catalogue = ids) => ({
  category_id: catalogue.category[worth[points] as string],
  datetime,
});

/** A user holding the first milestone (100 points) and the league badge, earned on the server. */
async function userWithRewards() {
  // Stores the check-ins that earn the two rewards and leaves sending the badge or milestone
  // itself to the test.
  const user = await newUser(server);
  // Six full days within the age limit, then two league games: 100 points.
  const days = Array.from({ length: 6 }, (_, day) =>
    Array.from({ length: 8 }, (_, i) => checkIn(2, `2026-12-${16 + day} 10:0${i}:00`)),
  ).flat();
  // The six days bring 6 × 8 × 2 = 96 points and are each full at 16, so the two games go on a
  // seventh day and add the last 4.
  const league = ['2026-12-22 10:00:00', '2026-12-22 11:00:00'].map((datetime) => ({
    category_id: ids.category['League Game'],
    datetime,
  }));
  const answer = await post(server, 'activity-logs/', user.token, [...days, ...league]);
  // Stops here if a check-in was turned down; otherwise a later refusal of the badge or milestone
  // would hide the cause.
  expect(await answer.json()).toMatchObject({ stored: 50, refused: [] });
  return user;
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
      // The body also lacks its id, yet 401 is expected and not 400: the user is checked before
      // the record's shape is reported.
      const answer = await post(server, path, undefined, { datetime: '2026-12-22 10:00:00' });
      expect(answer.status).toBe(401);
    },
  );
});

describe('bad records are refused with 400 and a message', () => {
  // A body of the wrong shape gets this reason; a well-formed one whose id is not in the catalogue
  // gets the next. The rows for the latter therefore carry a valid time.
  const bad = 'invalid-record';
  const unknown = 'unknown-item';
  const bodies: [string, string, unknown, string][] = [
    ['activity-logs/', 'no category', { datetime: '2026-12-22 10:00:00' }, bad],
    ['activity-logs/', 'an id as text', { category_id: '1', datetime: '2026-12-22 10:00:00' }, bad],
    ['activity-logs/', 'a fractional id', { category_id: 1.5, datetime: '2026-12-22 10:00:00' }, bad],
    [
      'activity-logs/',
      'a date that does not exist',
      { category_id: 1, datetime: '2026-02-30 10:00:00' },
      bad,
    ],
    ['activity-logs/', 'an ISO time with a zone', { category_id: 1, datetime: '2026-12-22T10:00:00Z' }, bad],
    [
      'activity-logs/',
      'an unknown category',
      { category_id: 99_999, datetime: '2026-12-22 10:00:00' },
      unknown,
    ],
    ['event-logs/', 'no time', { event_id: 1 }, bad],
    ['event-logs/', 'an unknown event', { event_id: 99_999, datetime: '2026-12-22 10:00:00' }, unknown],
    ['user-milestones/', 'a zero id', { milestone_id: 0, datetime: '2026-12-22 10:00:00' }, bad],
    [
      'user-milestones/',
      'an unknown milestone',
      { milestone_id: 99_999, datetime: '2026-12-22 10:00:00' },
      unknown,
    ],
    ['user-badges/', 'a null time', { badge_id: 1, datetime: null }, bad],
    ['user-badges/', 'an unknown badge', { badge_id: 99_999, datetime: '2026-12-22 10:00:00' }, unknown],
    ['user-badges/', 'a text for a body', 'badge', bad],
  ];

  it.each(bodies)('%s with %s: 400 and its reason', async (path, _case, body, reason) => {
    const user = await newUser(server);
    const answer = await post(server, path, user.token, body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ message: expect.any(String), reason });
  });
});

describe('the daily limit of 16 points', () => {
  // Reaching 16 is allowed, passing it is not, and a check-in that does not fit is refused whole:
  // after 15 points one of 2 is turned down, though 1 point is left.
  it.each([
    ['14 then 2 makes 16: accepted', [2, 2, 2, 2, 2, 2, 2], 2, 201],
    ['15 then 2 would make 17: refused', [3, 3, 3, 3, 3], 2, 409],
    ['15 then 1 makes 16: accepted', [3, 3, 3, 3, 3], 1, 201],
    ['16 then 1: refused', [2, 2, 2, 2, 2, 2, 2, 2], 1, 409],
  ])('%s', async (_case, before, points, status) => {
    const user = await newUser(server);
    for (const [i, p] of before.entries()) {
      const answer = await post(server, 'activity-logs/', user.token, checkIn(p, `2026-12-22 17:0${i}:00`));
      expect(answer.status).toBe(201);
    }
    const last = await post(server, 'activity-logs/', user.token, checkIn(points, '2026-12-22 17:30:00'));
    expect(last.status).toBe(status);
    if (status === 409) {
      expect(await last.json()).toEqual({
        message: 'Daily limit of 16 points reached',
        reason: 'daily-cap',
        limit: 16,
      });
    }
    expect(await countRows('activity_logs', user.id)).toBe(before.length + (status === 201 ? 1 : 0));
  });

  it('counts event check-ins but not badge points', async () => {
    const user = await newUser(server);
    // The event gives 4 points on the 22nd. The league games go on the 21st, where they earn the
    // badge without using up any of the 22nd.
    const event = await addEvent(server, '2026-12-22 16:00:00', '2026-12-22 20:00:00', { points: 4 });
    for (const datetime of ['2026-12-21 10:00:00', '2026-12-21 11:00:00']) {
      const league = { category_id: ids.category['League Game'], datetime };
      expect((await post(server, 'activity-logs/', user.token, league)).status).toBe(201);
    }
    expect(
      (
        await post(server, 'user-badges/', user.token, {
          badge_id: ids.badge['BLC'],
          datetime: '2026-12-22 16:10:00',
        })
      ).status,
    ).toBe(201);
    expect(
      (await post(server, 'event-logs/', user.token, { event_id: event, datetime: '2026-12-22 16:30:00' }))
        .status,
    ).toBe(201);
    // Four times 3 points on top of the event's 4 makes 16. Were the badge's 5 counted, the day
    // would stand at 9 and the third of these would be refused (9 + 3 + 3 + 3 = 18).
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
    // The server's clock a day on: every check-in of the test lies in its past.
    const zoned = await startTestServer({ now: () => NOW + 86_400_000, timeZone });
    try {
      const zonedIds = await loadIds(zoned);
      const user = await newUser(zoned);
      // Turned into ISO form with a Z, so that it is read as UTC whatever zone the machine running
      // the tests is in.
      const midnightMs = Date.parse(`${midnight.replace(' ', 'T')}Z`);
      for (let i = 0; i < 8; i++) {
        // Eight check-ins of 2 points, from 14:00 local time in both zones, fill the day that ends
        // at this midnight.
        const at = toUtcText(midnightMs - 10 * 3_600_000 + i * 60_000);
        expect((await post(zoned, 'activity-logs/', user.token, checkIn(2, at, zonedIds))).status).toBe(201);
      }
      // One second before midnight still belongs to the full day; midnight itself opens the next
      // one.
      const last = await post(
        zoned,
        'activity-logs/',
        user.token,
        checkIn(2, toUtcText(midnightMs + offset * 1000), zonedIds),
      );
      expect(last.status).toBe(status);
    } finally {
      await zoned.close();
    }
  });

  it('counts the 25 hours of the day the clocks go back as one day', async () => {
    // The server's clock the morning after, so the whole day lies within the age limit.
    const autumn = await startTestServer({ now: () => Date.parse('2026-11-02T09:00:00Z') });
    try {
      const autumnIds = await loadIds(autumn);
      const user = await newUser(autumn);
      const send = (points: number, at: string) =>
        post(autumn, 'activity-logs/', user.token, checkIn(points, at, autumnIds));
      // 2026-11-01 in Los Angeles runs from 07:00 UTC (PDT) to 08:00 UTC the next day (PST).
      for (let i = 0; i < 8; i++) expect((await send(2, `2026-11-01 07:0${i}:00`)).status).toBe(201);
      // 23:59:59 local time, one second short of 25 hours after the day began. A day reckoned as
      // 24 hours would have ended at 07:00 UTC and let this one through.
      expect((await send(1, '2026-11-02 07:59:59')).status).toBe(409);
      expect((await send(1, '2026-11-02 08:00:00')).status).toBe(201);
    } finally {
      await autumn.close();
    }
  });
});

describe('event check-ins', () => {
  const start = '2026-12-22 14:00:00';
  const end = '2026-12-22 17:00:00';

  it.each([
    ['one second before the start', '2026-12-22 13:59:59', 400],
    ['at the start', start, 201],
    ['during', '2026-12-22 15:30:00', 201],
    ['at the end', end, 201],
    ['one second after the end', '2026-12-22 17:00:01', 400],
  ])('%s: %i', async (_case, datetime, status) => {
    const user = await newUser(server);
    const event = await addEvent(server, start, end);
    const answer = await post(server, 'event-logs/', user.token, { event_id: event, datetime });
    expect(answer.status).toBe(status);
    expect(await countRows('event_logs', user.id)).toBe(status === 201 ? 1 : 0);
  });

  it('takes an event once per user: a second check-in is refused, the same one sent again is not', async () => {
    const [first, second] = [await newUser(server), await newUser(server)];
    const event = await addEvent(server, start, end);
    const record = { event_id: event, datetime: '2026-12-22 15:30:00' };
    expect((await post(server, 'event-logs/', first.token, record)).status).toBe(201);
    // The same event at the same time is a repeat and gets 201 again, with no second row. With
    // another time it is a second check-in, which is a 409.
    expect((await post(server, 'event-logs/', first.token, record)).status).toBe(201);
    const again = await post(server, 'event-logs/', first.token, {
      event_id: event,
      datetime: '2026-12-22 16:30:00',
    });
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ message: 'Event already logged', reason: 'event-already-logged' });
    expect(await countRows('event_logs', first.id)).toBe(1);
    expect((await post(server, 'event-logs/', second.token, record)).status).toBe(201);
  });
});

describe('retries and lists', () => {
  it.each([
    ['activity-logs/', 'activity_logs', () => checkIn(1, '2026-12-22 09:00:00')],
    ['user-badges/', 'user_badges', () => ({ badge_id: ids.badge['BLC'], datetime: '2026-12-22 09:00:00' })],
    [
      'user-milestones/',
      'user_milestones',
      () => ({ milestone_id: ids.milestone[100], datetime: '2026-12-22 09:00:00' }),
    ],
  ] as const)('%s sent twice is stored once and answers 201 both times', async (path, table, record) => {
    // A badge or milestone is refused unless earned, so those rows need a user with the check-ins
    // behind them. The activity row needs a user with none, or the count below would not be 1.
    const user = table === 'activity_logs' ? await newUser(server) : await userWithRewards();
    expect((await post(server, path, user.token, record())).status).toBe(201);
    expect((await post(server, path, user.token, record())).status).toBe(201);
    expect(await countRows(table, user.id)).toBe(1);
  });

  it.each([
    ['user-badges/', 'user_badges', 'badge_id', () => ids.badge['BLC']],
    ['user-milestones/', 'user_milestones', 'milestone_id', () => ids.milestone[100]],
  ] as const)(
    '%s held already, sent with another time: 201 and still one row',
    async (path, table, member, id) => {
      const user = await userWithRewards();
      // Unlike an event, a reward held already is answered with 201 when sent with another time.
      // The first time sent, 20 December, lies before the league games of the 22nd and still
      // passes: what counts is what the server holds, not the time claimed.
      expect(
        (await post(server, path, user.token, { [member]: id(), datetime: '2026-12-20 09:00:00' })).status,
      ).toBe(201);
      expect(
        (await post(server, path, user.token, { [member]: id(), datetime: '2026-12-22 09:00:00' })).status,
      ).toBe(201);
      expect(await countRows(table, user.id)).toBe(1);
    },
  );

  it('stores a list in order up to the daily limit and answers 201 with what it refused', async () => {
    const user = await newUser(server);
    const list = Array.from({ length: 9 }, (_, i) => checkIn(2, `2026-12-22 10:0${i}:00`));
    // Nine records of 2 points would make 18, so the ninth, index 8, is refused. The tenth repeats
    // the first and counts as unchanged although the day is full: a held record is not weighed
    // against the limit.
    const answer = await post(server, 'activity-logs/', user.token, [
      ...list,
      checkIn(2, '2026-12-22 10:00:00'),
    ]);
    expect(answer.status).toBe(201);
    expect(await answer.json()).toEqual({
      stored: 8,
      unchanged: 1,
      refused: [{ index: 8, message: 'Daily limit of 16 points reached', reason: 'daily-cap', limit: 16 }],
    });
    expect(await countRows('activity_logs', user.id)).toBe(8);
  });

  it('answers 201 for an empty list', async () => {
    const user = await newUser(server);
    // An empty array is a list with nothing in it, not a malformed record, so it gets no 400.
    const answer = await post(server, 'event-logs/', user.token, []);
    expect(answer.status).toBe(201);
  });
});
