/*
 * Runs a fixed sequence of writes against one test server and compares two sets of totals after
 * each. The steps share the server, two users and the catalogue ids, and they build on one
 * another: later ones reprice or delete what earlier ones logged. Their order therefore matters,
 * and a step run alone may have nothing to act on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import { changeBadge, changeEvent } from '../admin/definitions';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../testing';
import { call } from '../testing/api-client';
import { loadIds } from '../testing/upload-fixtures';
import { countedAndStoredTotals } from './rankings';
import { deleteUser } from './users';

/*
 * users.points and users.check_ins follow the logs whoever writes them: an upload, a row
 * written by hand, a catalogue change of points, an account deleted. After every step the
 * stored figures equal the ones counted from the logs, for every user.
 */

const NOW = Date.parse('2026-12-22T18:00:00Z');
/**
 * `at(2)` is 16:00 UTC on the day of `NOW`.
 */
const at = (hoursAgo: number) => toUtcText(new Date(NOW - hoursAgo * 3_600_000));

let server: TestServer;
let ana: TestUser;
let ben: TestUser;
/**
 * Zeros until `beforeAll` looks up the real ids.
 */
const ids = { category: 0, other: 0, event: 0, badge: 0 };

beforeAll(async () => {
  // The server's clock stands still at `NOW`, so the times from `at` stay a few hours in its past
  // whenever the test runs.
  server = await startTestServer({ now: () => NOW });
  const db = server.app.db;
  ana = await createTestUser(server.app);
  ben = await createTestUser(server.app);
  const catalogue = await loadIds(server);
  ids.category = catalogue.category['Active Living'] as number;
  ids.other = catalogue.category['Cardio'] as number;
  ids.event = (await db.selectFrom('events').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  ids.badge = (await db.selectFrom('badges').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
});
afterAll(async () => {
  await server?.close();
});

/**
 * This array is built while the module loads, before `beforeAll` has run. Each step must read
 * `server`, the users and `ids` inside its function; read outside, they would be undefined or 0.
 */
const steps: [string, () => Promise<unknown>][] = [
  [
    'an activity check-in uploaded',
    async () => {
      const answer = await call(server, 'activity-logs/', {
        token: ana.token,
        body: { category_id: ids.category, datetime: at(2) },
      });
      expect(answer.status).toBe(201);
    },
  ],
  [
    'a list of check-ins uploaded, one of them again',
    async () => {
      // The third entry repeats the first one's category and time, so three entries give two
      // stored rows, and the repeat must not add points.
      const answer = await call(server, 'activity-logs/', {
        token: ben.token,
        body: [
          { category_id: ids.category, datetime: at(3) },
          { category_id: ids.other, datetime: at(3) },
          { category_id: ids.category, datetime: at(3) },
        ],
      });
      expect(answer.body).toMatchObject({ stored: 2, unchanged: 1 });
    },
  ],
  [
    'an event check-in and a badge written by hand',
    async () => {
      const db = server.app.db;
      // These rows bypass the upload route, so the totals can't depend on code that runs there.
      const row = { user_id: ana.id, datetime: at(1), created_at: at(1) };
      await db
        .insertInto('event_logs')
        .values({ ...row, event_id: ids.event })
        .execute();
      await db
        .insertInto('user_badges')
        .values({ ...row, badge_id: ids.badge })
        .execute();
    },
  ],
  [
    "a category's points changed",
    () => server.app.db.updateTable('categories').set({ points: 7 }).where('id', '=', ids.category).execute(),
  ],
  ["an event's points changed", () => changeEvent(server.app.db, ids.event, { points: '9' })],
  ["a badge's points changed", () => changeBadge(server.app.db, ids.badge, { points: '12' })],
  [
    'a log deleted',
    () =>
      server.app.db
        .deleteFrom('activity_logs')
        .where('user_id', '=', ben.id)
        .where('category_id', '=', ids.other)
        .execute(),
  ],
  ['an account deleted', () => deleteUser(server.app.db, ana.id)],
];

describe('the totals the ranking reads', () => {
  // Vitest runs these cases one after another in array order, which the shared state needs.
  it.each(steps)('equal the logs after %s', async (_step, act) => {
    await act();
    const totals = await countedAndStoredTotals(server.app.db);
    for (const t of totals) {
      // Points and check-ins are compared as one object, so a failure shows both figures beside
      // the user's id.
      expect({ points: t.stored, check_ins: t.stored_check_ins }, `user ${t.user_id}`).toEqual({
        points: t.points,
        check_ins: t.check_ins,
      });
    }
    // Something was counted: a trigger that never fires would pass the comparison too.
    expect(totals.some((t) => t.points > 0)).toBe(true);
  });
});
