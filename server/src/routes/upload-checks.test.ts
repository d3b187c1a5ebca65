/*
 * Sends uploads over HTTP to a test server and checks which of them it takes, judged by the logs
 * it already holds, the account's creation time and the server's clock. Most tests share one
 * server with a fixed clock and a year-long age limit, and stay apart by making a new user each. A
 * test first stores the check-ins it builds on, then sends the upload in question and compares
 * status and reason. The age limit is set when a server starts, so the tests of it run servers of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BADGE_MAP } from '../../../common/badge-rules';
import { BADGE_CASES } from '../../../common/badge-rules.cases';
import { CUSTOM_DAILY_LIMIT, LIST_UPLOAD_LIMIT } from '../../../common/limits';
import { readJson, startTestServer, type TestServer } from '../testing';
import {
  ACCOUNT_CREATED,
  addEvent,
  type CatalogueIds,
  later,
  loadIds,
  newUser,
  post,
} from '../testing/upload-fixtures';

/* The server takes a check-in, badge or milestone only when what it holds bears it out. */

const NOW_TEXT = '2026-12-22 18:00:00';
/**
 * The same instant as NOW_TEXT, which the server reads as UTC. Change both together, or the cases
 * measured from NOW_TEXT no longer sit on the edges of the server's clock.
 */
const NOW = Date.parse('2026-12-22T18:00:00Z');

let server: TestServer;
/**
 * Filled in by beforeAll, after the tables given to it.each are built. A table that needs an id
 * therefore carries a name or a function, and the id is looked up inside the test.
 */
let ids: CatalogueIds;

beforeAll(async () => {
  // These tables lay months of check-ins out from the account's first day; how late a
  // check-in may arrive has its own tests (farming.test.ts and below).
  server = await startTestServer({ now: () => NOW, checkInMaxAgeDays: 365 });
  ids = await loadIds(server);
});

afterAll(async () => {
  await server?.close();
});

const activity = (name: string, datetime: string) => ({ category_id: ids.category[name], datetime });

/** Check-ins adding up to `points`, 2 points each (one of 1 for an odd sum), 8 a day from the account's first day. */
function checkInsWorth(points: number) {
  // For 100 points this gives 50 records, the last (i = 49) on day 6, second 1. Eight records of 2
  // points fill a day to exactly 16, the daily limit. The i % 8 seconds keep the times of a day
  // apart, as an identical record would count as a repeat.
  const records = Array.from({ length: Math.floor(points / 2) }, () => 'Aquatics & Safety');
  if (points % 2 === 1) records.push('Active Living');
  return records.map((name, i) => activity(name, later(ACCOUNT_CREATED, Math.floor(i / 8), i % 8)));
}

/**
 * A list upload answers 201 even when records in it were refused, so the status alone proves
 * little; the empty refused list shows that none was turned down.
 */
async function store(token: string, path: string, list: object[]) {
  const answer = await post(server, path, token, list);
  expect(answer.status).toBe(201);
  const outcome = await readJson<{ refused: unknown[] }>(answer);
  expect(outcome.refused).toEqual([]);
}

describe('a milestone is taken once the total on the server reaches it', () => {
  // The columns are the points from check-ins, whether the badge is added, the milestone asked for
  // and the expected status. Reaching the total exactly is enough, and badge points count towards
  // it: 96 + 5 = 101.
  it.each([
    ['98 check-in points, milestone 100', 98, false, 100, 400],
    ['100 check-in points, milestone 100', 100, false, 100, 201],
    ['96 check-in points and a 5-point badge, milestone 100', 96, true, 100, 201],
    ['100 check-in points, milestone 250', 100, false, 250, 400],
    ['no points at all, milestone 100', 0, false, 100, 400],
  ])('%s: %i', async (_case, points, withBadge, milestonePoints, status) => {
    const user = await newUser(server);
    const records = checkInsWorth(points);
    if (withBadge) {
      // Two of the check-ins are league games (2 points each, like the ones they replace).
      records.splice(
        0,
        2,
        activity('League Game', '2026-12-20 10:00:00'),
        activity('League Game', '2026-12-20 11:00:00'),
      );
    }
    if (records.length > 0) await store(user.token, 'activity-logs/', records);
    // The badge is judged by the league games stored just before, and its points must be on the
    // server before the milestone is asked for.
    if (withBadge) {
      const badge = await post(server, 'user-badges/', user.token, {
        badge_id: ids.badge['BLC'],
        datetime: NOW_TEXT,
      });
      expect(badge.status).toBe(201);
    }
    const answer = await post(server, 'user-milestones/', user.token, {
      milestone_id: ids.milestone[milestonePoints],
      datetime: NOW_TEXT,
    });
    expect(answer.status).toBe(status);
    if (status === 400) {
      expect(await answer.json()).toEqual({
        message: 'Milestone not reached',
        reason: 'milestone-not-reached',
      });
    }
    const held = await server.app.db
      .selectFrom('user_milestones')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    expect(held).toHaveLength(status === 201 ? 1 : 0);
  });

  it('refuses the unearned ones of a list and stores the earned one', async () => {
    const user = await newUser(server);
    await store(user.token, 'activity-logs/', checkInsWorth(100));
    // Of the five milestones just the one at index 0 is within 100 points. Refusing the other four
    // does not undo it, and each is reported by its place in the list.
    const answer = await post(
      server,
      'user-milestones/',
      user.token,
      [100, 250, 500, 750, 1000].map((points) => ({
        milestone_id: ids.milestone[points],
        datetime: NOW_TEXT,
      })),
    );
    expect(await answer.json()).toEqual({
      stored: 1,
      unchanged: 0,
      refused: [1, 2, 3, 4].map((index) => ({
        index,
        message: 'Milestone not reached',
        reason: 'milestone-not-reached',
      })),
    });
  });
});

describe('a badge is taken only when the logs on the server meet its rule', () => {
  // Every code in BADGE_MAP is asked for in each case, not just the earned ones, so a rule that is
  // too generous fails as surely as one that is too strict.
  it.each(BADGE_CASES)('$what earns $earned', async ({ activities, events, earned }) => {
    const user = await newUser(server);
    // One check-in a day, so the daily limit never decides.
    let day = 0;
    // The day counter runs on across names and into the events: two check-ins of one name and one
    // of another take days 0, 1 and 2, and the first event day 3.
    const records = Object.entries(activities).flatMap(([name, times]) =>
      Array.from({ length: times }, () => activity(name, later(ACCOUNT_CREATED, day++, 3600))),
    );
    if (records.length > 0) await store(user.token, 'activity-logs/', records);
    for (let i = 0; i < events; i++) {
      const at = later(ACCOUNT_CREATED, day++, 3600);
      const event = await addEvent(server, at, later(at, 0, 3600));
      expect((await post(server, 'event-logs/', user.token, { event_id: event, datetime: at })).status).toBe(
        201,
      );
    }
    for (const code of BADGE_MAP.keys()) {
      const answer = await post(server, 'user-badges/', user.token, {
        badge_id: ids.badge[code],
        datetime: NOW_TEXT,
      });
      expect([code, answer.status]).toEqual([code, earned.includes(code) ? 201 : 400]);
      if (answer.status === 400) {
        expect(await answer.json()).toEqual({
          message: 'Badge requirements not met',
          reason: 'badge-not-earned',
        });
      }
    }
  });

  it('takes a badge whose code has no rule from nobody', async () => {
    const user = await newUser(server);
    await store(user.token, 'activity-logs/', checkInsWorth(40));
    const { id } = await server.app.db
      .insertInto('badges')
      .values({ code: 'ZZZ', name: 'Mystery', description: '?', message: '?', icon: 'z.png', points: 50 })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(
      (await post(server, 'user-badges/', user.token, { badge_id: id, datetime: NOW_TEXT })).status,
    ).toBe(400);
  });
});

describe('a check-in lies between the account’s creation and the server’s clock, 15 minutes either way', () => {
  // With this creation time and the clock at 18:00:00, the accepted range runs from 11:45:00 on 1
  // December to 18:15:00 on 22 December, both ends included; one second beyond either is refused.
  const created = '2026-12-01 12:00:00';
  it.each([
    ['15 minutes ahead of the server', later(NOW_TEXT, 0, 15 * 60), 201, undefined],
    ['15 minutes and 1 second ahead', later(NOW_TEXT, 0, 15 * 60 + 1), 400, 'in-future'],
    ['in 2099', '2099-06-01 12:00:00', 400, 'in-future'],
    ['15 minutes before the account was made', later(created, 0, -15 * 60), 201, undefined],
    ['15 minutes and 1 second before it', later(created, 0, -15 * 60 - 1), 400, 'before-account'],
    ['a day before it', later(created, -1), 400, 'before-account'],
    ['in 1970', '1970-01-01 00:00:00', 400, 'before-account'],
  ])('%s: %i %s', async (_case, datetime, status, reason) => {
    const user = await newUser(server, created);
    const event = await addEvent(server, '1970-01-01 00:00:00', '2100-01-01 00:00:00');
    for (const [path, record] of [
      ['activity-logs/', activity('Yoga', datetime)],
      ['event-logs/', { event_id: event, datetime }],
    ] as const) {
      const answer = await post(server, path, user.token, record);
      expect([path, answer.status]).toEqual([path, status]);
      if (status === 400) {
        // The 1970 check-in is also far older than the server's 365 days, yet before-account is
        // the expected reason, so that check has to come ahead of the age limit.
        expect(await answer.json()).toEqual({ message: expect.stringMatching(/^Check-in time is /), reason });
      }
    }
  });

  it('refuses each implausible record of a list and stores the rest', async () => {
    const user = await newUser(server, created);
    const answer = await post(server, 'activity-logs/', user.token, [
      activity('Yoga', '2016-05-05 10:00:00'),
      activity('Yoga', '2026-12-20 10:00:00'),
      activity('Yoga', '2099-01-01 10:00:00'),
    ]);
    expect(await answer.json()).toEqual({
      stored: 1,
      unchanged: 0,
      refused: [
        { index: 0, message: 'Check-in time is before the account was created', reason: 'before-account' },
        { index: 2, message: 'Check-in time is in the future', reason: 'in-future' },
      ],
    });
  });
});

describe('retired categories and cancelled events take no check-ins', () => {
  async function retiredCategory(): Promise<number> {
    const { id } = await server.app.db
      .insertInto('categories')
      .values({ section_id: 1, name: 'Retired Class', description: null, points: 2, active: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  }

  it.each([
    [
      'an inactive category',
      'activity-logs/',
      async () => ({ category_id: await retiredCategory() }),
      'Category is not active',
    ],
    [
      'a cancelled event',
      'event-logs/',
      async () => ({
        event_id: await addEvent(server, '2026-12-22 10:00:00', '2026-12-22 20:00:00', { active: false }),
      }),
      'Event is not active',
    ],
  ] as const)('%s: 400, alone or in a list', async (_case, path, ref, message) => {
    const user = await newUser(server);
    // Within the event's hours and six hours before the server's clock, so the inactive flag is
    // the one thing left to refuse it.
    const record = { ...(await ref()), datetime: '2026-12-22 12:00:00' };
    const single = await post(server, path, user.token, record);
    expect(single.status).toBe(400);
    expect(await single.json()).toEqual({ message, reason: 'inactive' });
    const list = await post(server, path, user.token, [record]);
    expect(await list.json()).toEqual({
      stored: 0,
      unchanged: 0,
      refused: [{ index: 0, message, reason: 'inactive' }],
    });
  });

  it('still answers a check-in stored before its category was retired as stored', async () => {
    const user = await newUser(server);
    const { id } = await server.app.db
      .insertInto('categories')
      .values({ section_id: 1, name: 'Closing Class', description: null, points: 2 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const record = { category_id: id, datetime: '2026-12-22 12:00:00' };
    expect((await post(server, 'activity-logs/', user.token, record)).status).toBe(201);
    await server.app.db.updateTable('categories').set({ active: 0 }).where('id', '=', id).execute();
    // The server must recognise the record as held before it looks at the category's active flag.
    // The other way round, a repeated upload would get a 400 for a check-in already stored.
    expect((await post(server, 'activity-logs/', user.token, record)).status).toBe(201);
  });
});

describe(`the custom limit of ${CUSTOM_DAILY_LIMIT} a day`, () => {
  // This limit counts check-ins in this one category. The table below writes out three earlier
  // ones by hand, so it fits a CUSTOM_DAILY_LIMIT of 3 and has to change along with it.
  const custom = (datetime: string) => activity('Uncategorized', datetime);
  // Los Angeles: 2026-12-22 runs from 08:00 UTC to 08:00 UTC the next day.
  it.each([
    [
      'a fourth on the same local day',
      ['2026-12-22 09:00:00', '2026-12-22 10:00:00', '2026-12-22 11:00:00'],
      '2026-12-22 12:00:00',
      409,
    ],
    ['a third', ['2026-12-22 09:00:00', '2026-12-22 10:00:00'], '2026-12-22 12:00:00', 201],
    [
      'a fourth on the next local day',
      ['2026-12-21 09:00:00', '2026-12-21 10:00:00', '2026-12-21 11:00:00'],
      '2026-12-22 08:00:00',
      201,
    ],
    [
      'a fourth just before local midnight',
      ['2026-12-21 09:00:00', '2026-12-21 10:00:00', '2026-12-21 11:00:00'],
      '2026-12-22 07:59:59',
      409,
    ],
  ])('%s: %i', async (_case, before, datetime, status) => {
    const user = await newUser(server);
    // In the last two cases the earlier three fall on 21 December in Los Angeles. 07:59:59 UTC on
    // the 22nd is 23:59:59 there, still the same day; one second later the count starts from zero.
    await store(user.token, 'activity-logs/', before.map(custom));
    const answer = await post(server, 'activity-logs/', user.token, custom(datetime));
    expect(answer.status).toBe(status);
    if (status === 409) {
      expect(await answer.json()).toEqual({
        message: `Daily limit of ${CUSTOM_DAILY_LIMIT} custom activities reached`,
        reason: 'custom-limit',
        limit: CUSTOM_DAILY_LIMIT,
      });
    }
  });

  it('holds within one list, and counts only custom check-ins', async () => {
    const user = await newUser(server);
    // Records earlier in a list count for those after them: the custom ones at index 1 to 3 fit,
    // and index 4 is refused. If Yoga counted too, index 3 would already be turned away.
    const answer = await post(server, 'activity-logs/', user.token, [
      activity('Yoga', '2026-12-22 09:00:00'),
      ...['10', '11', '12', '13'].map((hour) => custom(`2026-12-22 ${hour}:00:00`)),
    ]);
    expect(await answer.json()).toEqual({
      stored: 4,
      unchanged: 0,
      refused: [
        {
          index: 4,
          message: `Daily limit of ${CUSTOM_DAILY_LIMIT} custom activities reached`,
          reason: 'custom-limit',
          limit: CUSTOM_DAILY_LIMIT,
        },
      ],
    });
  });
});

describe(`a list of more than ${LIST_UPLOAD_LIMIT} records`, () => {
  it.each([
    [LIST_UPLOAD_LIMIT, 201],
    [LIST_UPLOAD_LIMIT + 1, 413],
  ])('of %i records: %i', async (length, status) => {
    const user = await newUser(server);
    // Well-formed records naming a badge that does not exist. At the limit the list gets its 201
    // although nothing in it is stored; with one more it is turned away whole.
    const list = Array.from({ length }, () => ({ badge_id: 99_999, datetime: NOW_TEXT }));
    const answer = await post(server, 'user-badges/', user.token, list);
    expect(answer.status).toBe(status);
    if (status === 413) {
      expect(await answer.json()).toEqual({
        message: `A list upload may carry at most ${LIST_UPLOAD_LIMIT} records`,
      });
    }
  });
});

describe('a check-in arriving later than the age limit', () => {
  const DAY = 86_400;
  // The limit itself still passes: with 7 days, 18:00:00 on 15 December is taken and 17:59:59 is
  // refused.
  it.each([
    ['7 days late, limit 7', 7, -7 * DAY, 201],
    ['7 days and a second late, limit 7', 7, -7 * DAY - 1, 400],
    ['2 days late, limit 2', 2, -2 * DAY, 201],
    ['2 days and a second late, limit 2', 2, -2 * DAY - 1, 400],
  ])('%s: %i', async (_case, limit, seconds, status) => {
    const limited = await startTestServer({ now: () => NOW, checkInMaxAgeDays: limit });
    try {
      const limitedIds = await loadIds(limited);
      const user = await newUser(limited);
      const datetime = later(NOW_TEXT, 0, seconds);
      const event = await addEvent(limited, later(datetime, -1), later(datetime, 1));
      for (const [path, record] of [
        ['activity-logs/', { category_id: limitedIds.category['Yoga'], datetime }],
        ['event-logs/', { event_id: event, datetime }],
      ] as const) {
        const single = await post(limited, path, user.token, record);
        expect([path, single.status]).toEqual([path, status]);
        if (status === 400) {
          expect(await single.json()).toEqual({
            message: `Check-in is more than ${limit} days old`,
            reason: 'too-old',
            limit,
          });
        }
      }
    } finally {
      // Runs when an expectation fails too; afterAll closes the shared server but knows nothing of
      // this one.
      await limited.close();
    }
  });

  it('still answers a check-in stored in time as stored when it is sent again late', async () => {
    let now = NOW;
    // The function reads the variable at each call, so the test can move the clock while the
    // server runs. No age limit is given, and the default of 7 days applies.
    const clocked = await startTestServer({ now: () => now });
    try {
      const clockedIds = await loadIds(clocked);
      const user = await newUser(clocked);
      const record = { category_id: clockedIds.category['Yoga'], datetime: NOW_TEXT };
      expect((await post(clocked, 'activity-logs/', user.token, record)).status).toBe(201);
      // The answer was lost; the phone tries again ten days on.
      now = NOW + 10 * DAY * 1000;
      expect((await post(clocked, 'activity-logs/', user.token, record)).status).toBe(201);
      // Being held already excuses that one record and no other: the second, a minute later and
      // new to the server, is refused for its age.
      const late = await post(clocked, 'activity-logs/', user.token, [
        record,
        { ...record, datetime: later(NOW_TEXT, 0, 60) },
      ]);
      expect(await late.json()).toEqual({
        stored: 0,
        unchanged: 1,
        refused: [{ index: 1, message: 'Check-in is more than 7 days old', reason: 'too-old', limit: 7 }],
      });
    } finally {
      await clocked.close();
    }
  });
});
