/*
 * Calls the read-only catalogue routes over HTTP on one test server whose clock stands still at
 * NOW. Requests go through get, which signs in as one shared user unless a test passes other
 * headers, while addEvent and direct updates put rows into the database behind the routes. The
 * tests share that database: those that change a badge or the CUSTOM section restore it in a
 * finally block, but added events stay. Tests on the feed therefore look for their own ids or read
 * a fresh ETag instead of expecting an exact list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import {
  authHeader,
  createTestUser,
  readJson,
  signToken,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing';

/**
 * The server is given this instant as its clock, so an event's offset from it settles whether the
 * feed still holds the event, whatever the day the tests run on.
 */
const NOW = Date.parse('2026-12-22T18:00:00Z');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  // The video id is set here so that the fallback test can recognise it; the cover is left to its
  // default.
  server = await startTestServer({ now: () => NOW, customVideoId: 'tutorial-42' });
  user = await createTestUser(server.app);
});

afterAll(async () => {
  // If the start failed, server is still undefined, and the optional call keeps a second error
  // from hiding the first.
  await server?.close();
});

/**
 * Passed headers replace the default ones instead of adding to them: an empty object sends no
 * token, and a caller that adds If-None-Match has to repeat authHeader. The default is worked out
 * at call time, after beforeAll has set the user.
 */
function get(path: string, headers: Record<string, string> = authHeader(user.token)) {
  return fetch(new URL(`apps/api/${path}`, server.url), {
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/**
 * The offset is in milliseconds and may be negative: at(-HOUR) is 17:00 UTC on 22 December 2026.
 */
const at = (offset: number) => toUtcText(new Date(NOW + offset));

/**
 * Inserts straight into the table, so an event may lie in the past or be switched off from the
 * start. The flags are stored as 0 or 1, and both default to 1.
 */
async function addEvent(fields: {
  name: string;
  start: string;
  end: string;
  active?: number;
  promote?: number;
}) {
  // The section id is looked up by name, and a database without an EVENTS section fails here
  // instead of at the insert.
  const section = await server.app.db
    .selectFrom('sections')
    .select('id')
    .where('name', '=', 'EVENTS')
    .executeTakeFirstOrThrow();
  const { id } = await server.app.db
    .insertInto('events')
    .values({
      section_id: section.id,
      name: fields.name,
      description: null,
      poster: '/media/posters/x.png',
      points: 2,
      promote: fields.promote ?? 1,
      active: fields.active ?? 1,
      start: fields.start,
      end: fields.end,
      location: 'Quad',
      created_at: at(0),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

describe('who may read the catalogue routes', () => {
  const paths = ['badges/', 'milestones/', 'sections/custom/', 'events/latest/'];
  // The headers are functions because vitest builds the case table before beforeAll runs, when
  // user and server are still undefined. The forged token differs from a good one in its last four
  // characters, and the expired one is signed with a lifetime of minus 60 seconds.
  const badAuth: [string, () => Promise<Record<string, string>>][] = [
    ['no Authorization', async () => ({})],
    ['another scheme', async () => ({ authorization: `Bearer ${user.token}` })],
    ['a forged token', async () => authHeader(`${user.token.slice(0, -4)}AAAA`)],
    ['an expired token', async () => authHeader(await signToken(server.app, user.id, { expiresIn: -60 }))],
    [
      'a token of a user that does not exist',
      async () => authHeader(await signToken(server.app, 987654, { expiresIn: 600 })),
    ],
  ];
  // Four paths times five bad headers give 20 cases.
  const cases = paths.flatMap((path) => badAuth.map(([why, headers]) => [path, why, headers] as const));

  it.each(cases)('%s with %s: 401', async (path, _why, headers) => {
    const answer = await get(path, await headers());
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ message: expect.any(String) });
  });
});

describe('badges/ and milestones/', () => {
  it('answers every badge with exactly the columns the phone stores', async () => {
    const answer = await get('badges/');
    expect(answer.status).toBe(200);
    const { results } = await readJson<{ results: { code: string }[] }>(answer);
    // Comparing whole arrays pins the order of the badges as well as their codes.
    expect(results.map((b: { code: string }) => b.code)).toEqual([
      'BSS',
      'BRC',
      'BIA',
      'BOA',
      'BLC',
      'BGM',
      'BBC',
      'BWW',
    ]);
    for (const badge of results) {
      // Both key lists are sorted because key order does not matter, while one key too many or too
      // few fails.
      expect(Object.keys(badge).sort()).toEqual(
        ['active', 'code', 'description', 'icon', 'id', 'message', 'name', 'points'].sort(),
      );
      expect(badge).toMatchObject({ id: expect.any(Number), points: expect.any(Number), active: true });
    }
  });

  it('includes a badge that was switched off, flagged false', async () => {
    await server.app.db.updateTable('badges').set({ active: 0 }).where('code', '=', 'BGM').execute();
    // The finally block switches the badge back on even when the expectation fails, so later tests
    // do not inherit the change.
    try {
      const { results } = await readJson<{ results: { code: string }[] }>(await get('badges/'));
      expect(results.find((b: { code: string }) => b.code === 'BGM')).toMatchObject({ active: false });
    } finally {
      await server.app.db.updateTable('badges').set({ active: 1 }).where('code', '=', 'BGM').execute();
    }
  });

  it('answers the milestones with id, name and points', async () => {
    const answer = await get('milestones/');
    expect(answer.status).toBe(200);
    const { results } = await readJson<{ results: { points: number }[] }>(answer);
    expect(results.map((m: { points: number }) => m.points)).toEqual([100, 250, 500, 750, 1000]);
    for (const milestone of results) expect(Object.keys(milestone).sort()).toEqual(['id', 'name', 'points']);
  });
});

describe('sections/custom/', () => {
  it('falls back to the settings while the CUSTOM section names no video', async () => {
    const answer = await get('sections/custom/');
    expect(answer.status).toBe(200);
    // The default cover is the picture the app ships.
    expect(await answer.json()).toEqual({ video_id: 'tutorial-42', video_bg: 'assets/img/custom_bg.png' });
  });

  it('answers the video stored on the CUSTOM section', async () => {
    const db = server.app.db;
    await db
      .updateTable('sections')
      .set({ video_id: 'abc123XYZ', video_bg: '/media/video/cover.jpg' })
      .where('name', '=', 'CUSTOM')
      .execute();
    try {
      expect(await (await get('sections/custom/')).json()).toEqual({
        video_id: 'abc123XYZ',
        video_bg: '/media/video/cover.jpg',
      });
    } finally {
      // Null in both columns brings back the state the fallback test relies on.
      await db
        .updateTable('sections')
        .set({ video_id: null, video_bg: null })
        .where('name', '=', 'CUSTOM')
        .execute();
    }
  });
});

describe('events/latest/', () => {
  it('sends every event a phone must know, with the Event columns, soonest first', async () => {
    const calledOff = await addEvent({ name: 'Called off', start: at(DAY), end: at(DAY + HOUR), active: 0 });
    const endedYesterday = await addEvent({ name: 'Ended yesterday', start: at(-DAY - HOUR), end: at(-DAY) });
    // This one ended 29 days and 23 hours before NOW, far beyond the seven days for which the feed
    // keeps ended events.
    const endedLongAgo = await addEvent({
      name: 'Ended long ago',
      start: at(-30 * DAY),
      end: at(-30 * DAY + HOUR),
    });
    // The end equals the server's clock to the second, the edge between running and ended.
    const endsNow = await addEvent({ name: 'Ends now', start: at(-HOUR), end: at(0) });

    const answer = await get('events/latest/');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('etag')).toMatch(/^"[^"]+"$/);
    const events = await readJson<{ id: number; start: string; active: boolean }[]>(answer);
    const ids = events.map((e) => e.id);
    // The feed also holds events this test did not add, so it checks for its own ids and not for
    // the full list.
    expect(ids).toEqual(expect.arrayContaining([calledOff, endedYesterday, endsNow]));
    expect(ids).not.toContain(endedLongAgo);
    expect(events.find((e) => e.id === calledOff)).toMatchObject({ active: false });
    const starts = events.map((e) => e.start);
    // The texts have a fixed width and begin with the year, so sorting them as strings sorts them
    // by time. The copy matters: sort works in place and would otherwise compare the array with
    // itself.
    expect(starts).toEqual([...starts].sort());
    for (const event of events) {
      expect(Object.keys(event).sort()).toEqual(
        [
          'active',
          'description',
          'end',
          'id',
          'location',
          'name',
          'points',
          'poster',
          'promote',
          'section_id',
          'start',
        ].sort(),
      );
      expect(event.start).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
  });

  it('answers 304 for the ETag it sent, and 200 with a new ETag once an event changes', async () => {
    const first = await get('events/latest/');
    // A missing ETag would become an empty header, which is answered with 200, so the check for
    // 304 below would still fail.
    const etag = first.headers.get('etag') ?? '';
    expect(first.status).toBe(200);

    const unchanged = await get('events/latest/', { ...authHeader(user.token), 'if-none-match': etag });
    expect(unchanged.status).toBe(304);
    expect(await unchanged.text()).toBe('');
    expect(unchanged.headers.get('etag')).toBe(etag);

    // One flag of one event changes, and that has to be enough to make the old tag stale.
    await server.app.db.updateTable('events').set({ promote: 0 }).where('name', '=', 'Yoga Night').execute();
    const changed = await get('events/latest/', { ...authHeader(user.token), 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    const events = await readJson<{ name: string; promote: boolean }[]>(changed);
    expect(events.find((e) => e.name === 'Yoga Night')).toMatchObject({ promote: false });
  });

  // The headers are built from the tag at run time. If-None-Match compares weakly, so the W/ form
  // matches too, and a star matches whatever the current tag is.
  it.each([
    ['a tag among others', (tag: string) => `"old", ${tag}`, 304],
    ['the weak form of the tag', (tag: string) => `W/${tag}`, 304],
    ['any tag', () => '*', 304],
    ['another tag', () => '"something-else"', 200],
    ['an empty header', () => '', 200],
  ])('If-None-Match with %s: %i', async (_case, header, status) => {
    // The tag is read afresh for each case, because earlier tests have changed the feed.
    const etag = (await get('events/latest/')).headers.get('etag') ?? '';
    const answer = await get('events/latest/', { ...authHeader(user.token), 'if-none-match': header(etag) });
    expect(answer.status).toBe(status);
  });
});
