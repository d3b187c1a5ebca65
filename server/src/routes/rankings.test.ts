/*
 * Runs the ranking routes against one real server with a fixed clock and checks access, list
 * contents, movement between rankings, ETags and compression. Check-ins, badges and events are
 * written straight to the database, and they reach an answer only after recomputeRanking is
 * called. Users, points and runs carry over from test to test, so the order counts: the first list
 * test expects the ranking made in beforeAll, and later ones build on totals such as Cy's 20. Most
 * requests go through fetch, but the compression tests use Node's own http client to see the bytes
 * as sent.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { get as httpGet } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteUser } from '../db/users';
import { recomputeRanking } from '../jobs/ranking';
import {
  authHeader,
  createTestUser,
  readJson,
  signToken,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../testing';

const NOW = Date.parse('2026-12-22T18:00:00Z');

let server: TestServer;
let ana: TestUser;
let ben: TestUser;
let cy: TestUser;
let dee: TestUser;
/**
 * Category ids by name, filled in beforeAll and read by logCategory.
 */
const ids: Record<string, number> = {};

/**
 * Without a token no authorization header is sent at all. The caller's headers are spread last, so
 * they win over the defaults.
 */
function get(path: string, token: string | undefined, headers: Record<string, string> = {}) {
  return fetch(new URL(`apps/api/${path}`, server.url), {
    headers: { 'content-type': 'application/json', ...(token ? authHeader(token) : {}), ...headers },
  });
}

/**
 * Adds a check-in without going through the API. The name must be one found in the categories
 * table, since ids has no entry for any other, and the points stay out of the ranking until the
 * next recomputeRanking.
 */
async function logCategory(user: TestUser, name: string, datetime: string) {
  await server.app.db
    .insertInto('activity_logs')
    .values({ user_id: user.id, category_id: ids[name] as number, datetime, created_at: datetime })
    .execute();
}

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  const db = server.app.db;
  // Rows come in id order and ??= keeps the first value, so a name that occurs twice maps to its
  // lowest id.
  for (const c of await db.selectFrom('categories').select(['id', 'name']).orderBy('id').execute())
    ids[c.name] ??= c.id;
  ana = await createTestUser(server.app, {
    username: 'ana',
    first_name: 'Ana',
    last_name: 'Alvarez',
    dept: 'BIO',
    avatar: '/media/avatars/ana.jpg',
  });
  ben = await createTestUser(server.app, {
    username: 'ben',
    first_name: 'Ben',
    last_name: 'Brook',
    dept: 'CS',
  });
  cy = await createTestUser(server.app, {
    username: 'cy',
    first_name: 'Cy',
    last_name: 'Cole',
    dept: 'MATH',
  });
  dee = await createTestUser(server.app, {
    username: 'dee',
    first_name: 'Dee',
    last_name: 'Dunn',
    dept: 'ART',
  });

  // Ana 3 + 2 + 10 (a badge) = 15; Ben 3 + a 4-point event + 8 = 15; Cy 5; Dee nothing.
  await logCategory(ana, 'Outdoor Activity', '2026-12-20 17:00:00');
  await logCategory(ana, 'Aquatics & Safety', '2026-12-20 17:05:00');
  const badge = await db
    .selectFrom('badges')
    .select(['id', 'points'])
    .where('code', '=', 'BSS')
    .executeTakeFirstOrThrow();
  // The expected totals rest on this value and on the event's 4 points below. If either differs,
  // the setup stops here rather than in a list comparison that is harder to read.
  expect(badge.points).toBe(10);
  await db
    .insertInto('user_badges')
    .values({
      user_id: ana.id,
      badge_id: badge.id,
      datetime: '2026-12-20 17:05:00',
      created_at: '2026-12-20 17:05:00',
    })
    .execute();
  const event = await db
    .selectFrom('events')
    .select(['id', 'points'])
    .where('name', '=', 'Campus Fun Run')
    .executeTakeFirstOrThrow();
  expect(event.points).toBe(4);
  await db
    .insertInto('event_logs')
    .values({
      user_id: ben.id,
      event_id: event.id,
      datetime: '2026-12-20 17:00:00',
      created_at: '2026-12-20 17:00:00',
    })
    .execute();
  await logCategory(ben, 'Outdoor Activity', '2026-12-20 17:10:00');
  // Four check-ins of 2 points each give the 8 in Ben's total.
  for (const minute of ['00', '01', '02', '03'])
    await logCategory(ben, 'Cardio', `2026-12-21 17:${minute}:00`);
  // Cy gets 3 + 2 = 5, the same two values that Ana's and Ben's sums use.
  await logCategory(cy, 'Outdoor Activity', '2026-12-20 17:00:00');
  await logCategory(cy, 'Cardio', '2026-12-20 17:01:00');
  await recomputeRanking(db, new Date(NOW));
});

afterAll(async () => {
  // The server is still undefined if starting it failed; the optional call keeps the teardown from
  // adding a second error.
  await server?.close();
});

describe('who may read the ranking', () => {
  // Tokens are given as functions because this table is built while the tests are being collected,
  // before beforeAll has set the users and the server. The ID in the paths is a placeholder for
  // the same reason.
  const cases: [string, string, () => Promise<string | undefined>, number][] = [
    ['users/rankings/', 'no token', async () => undefined, 401],
    ['users/rankings/', 'an expired token', () => signToken(server.app, ana.id, { expiresIn: -1 }), 401],
    ['users/ID/get-rank', 'no token', async () => undefined, 401],
    ['users/ID/get-rank', 'an expired token', () => signToken(server.app, ana.id, { expiresIn: -1 }), 401],
    ['users/ID/get-rank', "another user's token", async () => ben.token, 403],
  ];
  it.each(cases)('%s with %s: %i', async (path, _case, token, status) => {
    const answer = await get(path.replace('ID', String(ana.id)), await token());
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ message: expect.any(String) });
  });

  // Ana asks with her own valid token, so the refusal comes from the form of the path and not from
  // who is asking.
  it.each([
    ['a word', 'users/abc/get-rank', 400],
    ['zero', 'users/0/get-rank', 400],
    ['a closing slash', 'users/ID/get-rank/', 404],
  ])('get-rank with %s for the id: %i', async (_case, path, status) => {
    const answer = await get(path.replace('ID', String(ana.id)), ana.token);
    expect(answer.status).toBe(status);
  });
});

describe('users/rankings/', () => {
  it('lists every user by total points, equal totals sharing a rank, new users "NR"', async () => {
    const answer = await get('users/rankings/', dee.token);
    expect(answer.status).toBe(200);
    // A strong ETag: a quoted string without the W/ prefix.
    expect(answer.headers.get('etag')).toMatch(/^"[^"]+"$/);
    // Totals of 15, 15, 5 and 0 give ranks 1, 1, 3 and 4, since the two who share first place use
    // up rank 2. There is no earlier run to compare with, so diff is "NR" throughout.
    expect(await answer.json()).toEqual([
      {
        rank: 1,
        avatar: '/media/avatars/ana.jpg',
        username: 'ana',
        name: 'Ana Alvarez',
        dept: 'BIO',
        points: 15,
        diff: 'NR',
      },
      { rank: 1, avatar: '', username: 'ben', name: 'Ben Brook', dept: 'CS', points: 15, diff: 'NR' },
      { rank: 3, avatar: '', username: 'cy', name: 'Cy Cole', dept: 'MATH', points: 5, diff: 'NR' },
      { rank: 4, avatar: '', username: 'dee', name: 'Dee Dunn', dept: 'ART', points: 0, diff: 'NR' },
    ]);
  });

  it('answers 304 to its ETag until the next ranking changes it, then the movement', async () => {
    const etag = (await get('users/rankings/', ana.token)).headers.get('etag') ?? '';
    const unchanged = await get('users/rankings/', ana.token, { 'if-none-match': etag });
    expect(unchanged.status).toBe(304);
    expect(await unchanged.text()).toBe('');

    // New check-ins count only from the next ranking on.
    for (const minute of ['10', '11', '12', '13', '14'])
      await logCategory(cy, 'Outdoor Activity', `2026-12-22 17:${minute}:00`);
    await createTestUser(server.app, { username: 'eve', first_name: 'Eve', last_name: 'Ekker', dept: 'CS' });
    // Neither the check-ins nor the new user made a ranking run, so the feed still serves the same
    // text and the same ETag.
    expect((await get('users/rankings/', ana.token, { 'if-none-match': etag })).status).toBe(304);

    await recomputeRanking(server.app.db, new Date(NOW + 86_400_000));
    const changed = await get('users/rankings/', ana.token, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    const lines =
      await readJson<{ username: string; rank: number; points: number; diff: number | string }[]>(changed);
    // Cy's five check-ins add 15 to 5, giving 20. diff is the old rank minus the new one: Cy 3 - 1
    // = 2, Ana and Ben 1 - 2 = -1, Dee 4 - 4 = 0. Eve has no earlier rank, so she gets "NR"
    // although she shares rank 4 with Dee.
    expect(lines.map(({ username, rank, points, diff }) => ({ username, rank, points, diff }))).toEqual([
      { username: 'cy', rank: 1, points: 20, diff: 2 },
      { username: 'ana', rank: 2, points: 15, diff: -1 },
      { username: 'ben', rank: 2, points: 15, diff: -1 },
      { username: 'dee', rank: 4, points: 0, diff: 0 },
      { username: 'eve', rank: 4, points: 0, diff: 'NR' },
    ]);
  });

  it("shows a day's details until the next ranking, and drops a deleted account at once", async () => {
    const gus = await createTestUser(server.app, { username: 'gus', first_name: 'Gus', last_name: 'Gale' });
    await recomputeRanking(server.app.db, new Date(NOW + 2 * 86_400_000));
    // Asks again on each call and sends no ETag, so it gets the full list as served at that
    // moment.
    const names = async () =>
      ((await (await get('users/rankings/', ana.token)).json()) as { username: string; name: string }[]).map(
        (line) => `${line.username}:${line.name}`,
      );
    expect(await names()).toContain('gus:Gus Gale');

    await server.app.db.updateTable('users').set({ first_name: 'Gustav' }).where('id', '=', gus.id).execute();
    // A changed name alone rebuilds nothing: the feed makes a new list only when the run's id or
    // its number of ranked users differs.
    expect(await names()).toContain('gus:Gus Gale');
    await recomputeRanking(server.app.db, new Date(NOW + 3 * 86_400_000));
    expect(await names()).toContain('gus:Gustav Gale');

    await deleteUser(server.app.db, gus.id);
    // Asked straight after the deletion, well within the feed's two-second refresh time, so this
    // relies on the deletion being announced in this process. Matching on "gus:" finds the line
    // under either first name.
    expect((await names()).some((line) => line.startsWith('gus:'))).toBe(false);
  });
});

/** The answer's raw bytes and headers, no decoding (fetch would undo the compression). */
function rawGet(path: string, token: string, headers: Record<string, string>) {
  // Resolves once the whole body has arrived, with the bytes untouched. No accept-encoding is sent
  // unless the caller passes one.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const request = httpGet(
      new URL(`apps/api/${path}`, server.url),
      { headers: { ...authHeader(token), ...headers } },
      (response) => {
        const chunks: Buffer[] = [];
        // The body has to be read, or the response's end event would not come.
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // Without this a failed connection would leave the promise pending until the test timed out.
    request.on('error', reject);
  });
}

describe('users/rankings/ compressed', () => {
  const decode: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    // Used when the answer has no content-encoding, so that case goes through the same comparison.
    none: (body) => body,
  };
  // A q of 0 refuses a coding: "br;q=0, gzip;q=0.5" leaves gzip, and refusing both leaves the
  // plain body. With "*", or with both codings accepted equally, br is expected.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, br;q=0', 'none'],
    ['identity', 'none'],
    ['', 'none'],
  ])('accepting "%s" answers %s, the same list under the same ETag', async (accepted, coding) => {
    const plain = await rawGet('users/rankings/', ana.token, {});
    // The compressed copies are made once per ranking, beside the first answers.
    let answer = await rawGet('users/rankings/', ana.token, { 'accept-encoding': accepted });
    // Asks again for up to 50 times 20 ms, about a second, because an early answer may go out
    // uncompressed. Cases that expect no coding skip the wait, as the header they would wait for
    // never comes.
    for (let i = 0; i < 50 && coding !== 'none' && !answer.headers['content-encoding']; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      answer = await rawGet('users/rankings/', ana.token, { 'accept-encoding': accepted });
    }
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding'] ?? 'none').toBe(coding);
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    expect(answer.headers['etag']).toBe(plain.headers['etag']);
    // Compared as parsed lists after decoding, which shows that the compressed copy holds the same
    // ranking as the plain one.
    expect(JSON.parse(decode[coding]!(answer.body).toString('utf8'))).toEqual(
      JSON.parse(plain.body.toString()),
    );
    // The ETag comes from the plain answer, so this shows that a copy cached under one coding can
    // be confirmed under another.
    const cached = await rawGet('users/rankings/', ana.token, {
      'accept-encoding': accepted,
      'if-none-match': String(plain.headers['etag']),
    });
    expect(cached.status).toBe(304);
  });
});

describe('users/<id>/get-rank', () => {
  it("answers the user's own line with its ETag, and 304 to it", async () => {
    const answer = await get(`users/${ben.id}/get-rank`, ben.token);
    expect(answer.status).toBe(200);
    const line = await answer.json();
    // The rank is left open because it depends on the rankings made by earlier tests; Ben's 15
    // points have not changed since the setup.
    expect(line).toMatchObject({
      rank: expect.any(Number),
      points: 15,
      username: 'ben',
      name: 'Ben Brook',
      dept: 'CS',
    });
    const etag = answer.headers.get('etag') ?? '';
    expect((await get(`users/${ben.id}/get-rank`, ben.token, { 'if-none-match': etag })).status).toBe(304);

    await logCategory(ben, 'Yoga', '2026-12-23 17:00:00');
    await recomputeRanking(server.app.db, new Date(NOW + 2 * 86_400_000));
    const moved = await get(`users/${ben.id}/get-rank`, ben.token, { 'if-none-match': etag });
    expect(moved.status).toBe(200);
    expect(moved.headers.get('etag')).not.toBe(etag);
    // Yoga adds 2 to 15. Ben was level with Ana on rank 2 and is now alone there, still behind
    // Cy's 20, so the points move while diff stays 0.
    expect(await moved.json()).toMatchObject({ points: 17, diff: 0 });
  });

  // No recomputeRanking follows the sign-up, so the latest run has no row for this user.
  it('answers 404 to a user who joined after the latest ranking', async () => {
    const newcomer = await createTestUser(server.app);
    const answer = await get(`users/${newcomer.id}/get-rank`, newcomer.token);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ message: 'Not ranked yet.' });
  });
});

describe('users/rankings/around-me/', () => {
  it("answers the user's own view with an ETag of its own, 304 to it until a ranking moves it", async () => {
    const answer = await get('users/rankings/around-me/', cy.token);
    expect(answer.status).toBe(200);
    const view = await readJson<{
      top: { username: string; me?: true }[];
      around: { username: string; me?: true }[];
    }>(answer);
    // Both parts are searched together: the user's own line must be marked exactly once, whether
    // it falls in top or in around.
    expect([...view.top, ...view.around].filter((line) => line.me).map((line) => line.username)).toEqual([
      'cy',
    ]);
    const etag = answer.headers.get('etag') ?? '';
    // Another user's view of the same ranking is another answer.
    expect((await get('users/rankings/around-me/', dee.token)).headers.get('etag')).not.toBe(etag);
    expect((await get('users/rankings/around-me/', cy.token, { 'if-none-match': etag })).status).toBe(304);

    // Cy already leads, so the 2 points for Yoga, from 20 to 22, change the line without changing
    // the rank.
    await logCategory(cy, 'Yoga', '2026-12-24 17:00:00');
    await recomputeRanking(server.app.db, new Date(NOW + 4 * 86_400_000));
    const moved = await get('users/rankings/around-me/', cy.token, { 'if-none-match': etag });
    expect(moved.status).toBe(200);
    expect(moved.headers.get('etag')).not.toBe(etag);
  });
});
