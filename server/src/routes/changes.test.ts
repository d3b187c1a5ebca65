/*
 * Plays the phone's part against the changes route: records go in through the upload routes and
 * come back page by page behind a cursor. The server is started with pages of three records, so a
 * handful of check-ins already needs several pages. Each test makes its own accounts, which lets
 * it state exact cursor values, since a new account begins at 0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGES_CURSOR_HEADER } from '../../../common/wire/changes';
import { deleteUser } from '../db/users';
import { startTestServer, type TestServer, type TestUser, withoutRateLimits } from '../testing';
import { call } from '../testing/api-client';
import { addEvent, type CatalogueIds, later, loadIds, newUser } from '../testing/upload-fixtures';

/* The down-sync: a user's own records after a cursor, a page at a time, and 304 when nothing changed. */

const NOW = Date.parse('2026-12-22T18:00:00Z');
const DAY = '2026-12-20 09:00:00';
const PAGE = 3;

let server: TestServer;
let ids: CatalogueIds;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW, changesPageSize: PAGE, ...withoutRateLimits() });
  ids = await loadIds(server);
});

afterAll(async () => {
  await server?.close();
});

/**
 * Leaving since out sends no query at all, which differs from sending 0. The If-None-Match header
 * is added only for a non-empty tag.
 */
const changes = (user: TestUser, since?: number, etag?: string) =>
  call(server, `users/${user.id}/changes/${since === undefined ? '' : `?since=${since}`}`, {
    token: user.token,
    ...(etag ? { headers: { 'if-none-match': etag } } : {}),
  });

/** `n` check-ins of 1 point, a minute apart from DAY, as one list upload. */
async function checkIns(user: TestUser, n: number, from = 0): Promise<void> {
  const category = ids.category['Active Living'];
  // The from argument moves the start, so a second upload continues the first: n = 1 with from = 7
  // gives 09:07. Repeating the same times would store nothing new and leave the cursor where it
  // was.
  const body = Array.from({ length: n }, (_, i) => ({
    category_id: category,
    datetime: later(DAY, 0, (from + i) * 60),
  }));
  const answer = await call(server, 'activity-logs/', { body, token: user.token });
  // A list upload reports rejected rows in its body, so this check stops a test from counting
  // records that were not stored.
  expect(answer.body.refused).toEqual([]);
}

/** Every page from `since` on, as the phone walks them. */
async function walk(user: TestUser, since = 0) {
  const pages = [];
  // Each answer supplies the cursor for the next request, and the loop ends after the page whose
  // more is false. That page is kept even when empty, so the result holds at least one page.
  for (let cursor = since, more = true; more; ) {
    const answer = await changes(user, cursor);
    expect(answer.status).toBe(200);
    pages.push(answer.body);
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment.
    ({ cursor, more } = answer.body);
  }
  return pages;
}

describe('users/<id>/changes/', () => {
  it('gives a new account an empty page, then 304 for its own cursor', async () => {
    const user = await newUser(server);
    const first = await changes(user);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ cursor: 0, more: false, categories: [], events: [], badges: [] });
    // The tag is the cursor in quotes, so a phone can build it from the cursor it has stored.
    expect(first.headers.get('etag')).toBe('"0"');
    expect(first.headers.get('cache-control')).toBe('private, no-cache');
    const again = await changes(user, 0, '"0"');
    expect(again.status).toBe(304);
    expect(again.body).toBeUndefined();
  });

  it('gives each kind of record once, with the catalogue rows the check-ins name', async () => {
    const user = await newUser(server);
    const eventId = await addEvent(server, '2026-12-20 08:00:00', '2026-12-20 20:00:00', { points: 4 });
    const category = ids.category['Active Living'];
    for (const [path, body] of [
      ['activity-logs/', { category_id: category, datetime: DAY }],
      ['event-logs/', { event_id: eventId, datetime: later(DAY, 0, 60) }],
    ] as const) {
      // The two uploads go one after the other, and each stored record moves the cursor by one,
      // hence the cursor of 2 below.
      expect((await call(server, path, { body, token: user.token })).status).toBe(201);
    }
    const [page] = await walk(user);
    expect(page.categories).toEqual([{ profile_id: user.id, category_id: category, datetime: DAY }]);
    expect(page.events).toEqual([{ profile_id: user.id, event_id: eventId, datetime: later(DAY, 0, 60) }]);
    expect(page.logged_events).toEqual([expect.objectContaining({ id: eventId, points: 4, active: true })]);
    expect(page.logged_categories).toEqual([
      expect.objectContaining({ id: category, name: 'Active Living', active: true }),
    ]);
    // The category row comes without its activities.
    expect(page.logged_categories[0]).not.toHaveProperty('activities');
    expect(page.cursor).toBe(2);

    // A replayed upload is stored once: it is no change.
    await call(server, 'activity-logs/', {
      body: { category_id: category, datetime: DAY },
      token: user.token,
    });
    expect((await changes(user, page.cursor, `"${page.cursor}"`)).status).toBe(304);
  });

  it('walks a long gap in pages, each record once and in order', async () => {
    const user = await newUser(server);
    await checkIns(user, 7);
    const pages = await walk(user);
    // Seven records in pages of three make 3, 3 and 1, and the last page says that nothing
    // follows.
    expect(pages.map((p) => [p.categories.length, p.more])).toEqual([
      [3, true],
      [3, true],
      [1, false],
    ]);
    const times = pages.flatMap((p) => p.categories.map((c: { datetime: string }) => c.datetime));
    expect(times).toEqual(Array.from({ length: 7 }, (_, i) => later(DAY, 0, i * 60)));

    // From the last cursor, only what came after it.
    const last = pages.at(-1).cursor;
    // The eighth check-in is stored after the walk ended, so it is the one record behind the last
    // cursor.
    await checkIns(user, 1, 7);
    const [next] = await walk(user, last);
    expect(next.categories.map((c: { datetime: string }) => c.datetime)).toEqual([later(DAY, 0, 7 * 60)]);
  });

  it("never gives another user's records", async () => {
    const [ada, bo] = [await newUser(server), await newUser(server)];
    await checkIns(ada, 2);
    await checkIns(bo, 1);
    const [page] = await walk(bo);
    expect(page.categories).toEqual([expect.objectContaining({ profile_id: bo.id })]);
    // Ada's two records were stored first, yet bo's cursor is 1: the count runs per user, not over
    // the whole table.
    expect(page.cursor).toBe(1);
  });

  it('starts afresh from a cursor the server never reached, and names its head on "users/"', async () => {
    const user = await newUser(server);
    await checkIns(user, 2);
    const profile = await call(server, 'users/', { token: user.token });
    expect(profile.headers.get(CHANGES_CURSOR_HEADER)).toBe('2');
    // The head is 2, so 99 cannot have come from this account's history. The answer holds both
    // records again and a cursor of 2, from which the phone can go on.
    const beyond = await changes(user, 99);
    expect(beyond.body.categories).toHaveLength(2);
    expect(beyond.body.cursor).toBe(2);
  });

  it('gives a new account nothing of a removed one', async () => {
    const gone = await newUser(server);
    await checkIns(gone, 2);
    await deleteUser(server.app.db, gone.id);
    const user = await newUser(server);
    // Records left behind by the removed account would show up here as a cursor above 0 or as
    // foreign check-ins.
    expect((await walk(user))[0]).toMatchObject({ cursor: 0, categories: [] });
    // The token was issued before the removal and stops working with the account.
    expect((await changes(gone)).status).toBe(401);
  });

  // A malformed cursor is an error, unlike one that is merely too high, which restarts the walk.
  it.each([['-1'], ['x']])('answers 400 for since=%s', async (since) => {
    const user = await newUser(server);
    const answer = await call(server, `users/${user.id}/changes/?since=${since}`, { token: user.token });
    expect(answer.status).toBe(400);
  });
});
