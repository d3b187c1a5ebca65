/*
 * Checks how one user's records travel between phones through a test server shared by the whole
 * suite. A check-in enters through a phone's scoring, a direct POST or a row written as waiting; a
 * pull from the stored cursor then brings the server's records into the phone's tables. The tests
 * read the outcome from rows, totals, alerts, the cursor and the list of requests sent. The last
 * cases follow a first login, where the stored history and the first pull meet, and a refused
 * token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../common/utc-text';
import {
  authHeader,
  createTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
  withoutRateLimits,
} from '../../server/src/testing';
import { LoginFlow } from '../pages/login/login-flow';
import { signedInPhone, startedPhone } from '../pages/testing/signed-in-phone';
import { FakeConnectivity } from '../platform/testing/fake-connectivity';
import { FakeQrScanner } from '../platform/testing/fake-qr-scanner';
import { FakeUi } from '../platform/testing/fake-ui';
import { BadgeService } from '../scoring/badge-service';
import { settleAfterMerges } from '../scoring/merged-rewards';
import { ScoreService } from '../scoring/score-service';
import { AjaxService, type FetchFn } from '../session/ajax-service';
import type { SqlDriver } from '../store/sql-driver';
import { CheckInLock } from './check-in-lock';
import { checkInHistory } from './check-ins';
import { cursorSetting, DownSync, pullingAfter, storedCursor } from './down-sync';
import { HistoryImport } from './history-import';
import { Outbox } from './outbox';

/* The down-sync against the real server: two phones of one user, real SQLite on each. */

const PAGE = 4;
let server: TestServer;

// Pages of 4 records let a few check-ins span several requests.
beforeAll(async () => {
  server = await startTestServer({ changesPageSize: PAGE, ...withoutRateLimits() });
});

afterAll(async () => {
  // If the server failed to start, `server` is still undefined, and the optional call keeps the
  // teardown from adding a second error.
  await server?.close();
});

/** A phone of `user` with the app's services, counting the requests it sends. */
async function phoneOf(user: TestUser) {
  const requests: string[] = [];
  const counting: FetchFn = (input, init) => {
    // Cuts the address down to what follows `/apps/api/`, so an entry reads like `GET
    // users/7/changes/?since=0` wherever the test server listens.
    requests.push(`${init?.method ?? 'GET'} ${String(input).replace(/^.*\/apps\/api\//, '')}`);
    return fetch(input, init);
  };
  const phone = await signedInPhone(server.url, user, { fetch: counting });
  const { db, profile, console } = phone;
  const ajax = new AjaxService(server.url, profile, counting);
  // This one outbox is handed to the down-sync, the badges, the scoring and the merge rewards, so
  // a test that uploads or listens through it acts on the object the services use.
  const outbox = new Outbox({ db, ajax, console });
  const downSync = pullingAfter(outbox, { db, ajax, console });
  const ui = new FakeUi();
  const badges = new BadgeService(db, profile, ajax, console, outbox);
  const score = new ScoreService({
    db,
    profile,
    ajax,
    badges,
    outbox,
    ui,
    console,
    scanner: new FakeQrScanner(),
  });
  settleAfterMerges(downSync, { db, profile, badges }, outbox);
  const definitions = async (path: 'badges/' | 'milestones/', table: 'Badge' | 'Milestone') => {
    const answer = await ajax.get<{ results: Record<string, unknown>[] }>(path);
    await db.bulkInsert(table, answer.data.results);
  };
  await definitions('badges/', 'Badge');
  await definitions('milestones/', 'Milestone');
  // Has to follow the two loads above, so the badge tables are filled when the service sets itself
  // up.
  await badges.setUp();
  const category = async (name: string) => {
    const [row] = await db.query(
      'Category',
      ['id', 'points', 'name'],
      'name = ?',
      [name],
      undefined,
      undefined,
      'id',
    );
    if (!row) throw new Error(`No category ${name}`);
    return { category_id: Number(row['id']), points: Number(row['points']), name };
  };
  // Forgets the requests of the set-up, so a test counts from its own first call.
  requests.length = 0;
  return {
    ...phone,
    ajax,
    outbox,
    downSync,
    ui,
    badges,
    score,
    requests,
    category,
    pull: () => downSync.pull(user.id),
    // Ordering by time and then `rowid` gives rows of the same second a fixed order.
    rows: (table: string) =>
      db.query(table, ['*'], 'profile_id = ?', [user.id], undefined, undefined, 'datetime, rowid'),
  };
}

type Phone = Awaited<ReturnType<typeof phoneOf>>;

/**
 * Asks the server itself how many check-ins it counts for the user, independent of what either
 * phone has stored. An answer without results counts as 0.
 */
async function serverTotal(user: TestUser): Promise<number> {
  const answer = await fetch(`${server.url}apps/api/users/`, { headers: authHeader(user.token) });
  const { results } = (await answer.json()) as { results: { categories: unknown[] }[] };
  return results[0]?.categories.length ?? 0;
}

/**
 * Sends records past the phones' own services, so neither phone holds them until it pulls. A
 * status other than 201 stops the test here instead of at a later, less telling count.
 */
async function postList(user: TestUser, path: string, records: unknown[]): Promise<void> {
  const answer = await fetch(`${server.url}apps/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...authHeader(user.token) },
    body: JSON.stringify(records),
  });
  expect(answer.status).toBe(201);
}

/** `count` check-ins of the category, a second apart three days ago, made on another phone. */
async function postCheckIns(user: TestUser, { category_id }: { category_id: number }, count: number) {
  // Three days back keeps these check-ins out of today's points.
  const day = Date.now() - 3 * 86_400_000;
  await postList(
    user,
    'activity-logs/',
    Array.from({ length: count }, (_, i) => ({ category_id, datetime: toUtcText(new Date(day + i * 1000)) })),
  );
}

/**
 * A new user per call keeps one test's history and cursor apart from another's on the shared
 * server.
 */
async function twoPhones(): Promise<{ user: TestUser; a: Phone; b: Phone }> {
  const user = await createTestUser(server.app);
  return { user, a: await phoneOf(user), b: await phoneOf(user) };
}

describe('the down-sync', () => {
  it("brings A's check-in to B: total, today's points and history, stored as synced", async () => {
    const { a, b } = await twoPhones();
    await a.score.logPoints(await a.category('Cardio'));
    expect(await b.profile.getTotalPoints()).toBe(0);

    // The listener is in place before the pull starts, since a change announced during the pull
    // would otherwise be missed and the await below would hang.
    const changed = new Promise((resolve) => b.downSync.addEventListener('change', resolve, { once: true }));
    expect(await b.pull()).toEqual({ kept: false, sessionEnded: false, stored: 1 });
    await changed;
    expect(await b.profile.getTotalPoints()).toBe(2);
    expect(await b.profile.getDailyPoints()).toBe(2);
    expect(await checkInHistory(b, b.profile.getId())).toEqual([
      expect.objectContaining({ name: 'Cardio', points: 2, synced: 1 }),
    ]);
  });

  it('costs one request answered 304 when nothing changed, and writes nothing', async () => {
    const { user, a, b } = await twoPhones();
    await a.score.logPoints(await a.category('Cardio'));
    await b.pull();
    const cursor = await storedCursor(b.db, user.id);
    // Drops the first pull's requests, so the exact list below holds the second pull alone.
    b.requests.length = 0;
    expect(await b.pull()).toEqual({ kept: false, sessionEnded: false, stored: 0 });
    expect(b.requests).toEqual([`GET users/${user.id}/changes/?since=${cursor}`]);
    expect(await storedCursor(b.db, user.id)).toBe(cursor);
  });

  it('walks a long gap in pages and stores each record once', async () => {
    const { user, b } = await twoPhones();
    await postCheckIns(user, await b.category('Active Living'), 10);
    expect((await b.pull()).stored).toBe(10);
    // Ten records in pages of 4 come as 4, 4 and 2, so 3 requests; one more just to learn that the
    // end was reached would fail this.
    expect(b.requests.filter((r) => r.includes('/changes/'))).toHaveLength(Math.ceil(10 / PAGE));
    expect((await b.pull()).stored).toBe(0);
    // From the start again (a fresh cursor): everything is held already.
    await b.db.update('Setting', { value: 0 }, 'key = ?', [cursorSetting(user.id)]);
    expect((await b.pull()).stored).toBe(0);
    expect(await b.rows('ActivityLog')).toHaveLength(10);
  });

  it("leaves B's waiting rows as they are, and fetches a record they hold back once they settle", async () => {
    const { user, a, b } = await twoPhones();
    const [event] = await b.db.query(
      'Event',
      ['id', 'points'],
      "active = 'true' AND start <= datetime('now') AND datetime('now') <= \"end\"",
    );
    if (!event) throw new Error('No open event');
    // B checked in to the event offline, A a minute later online: the server keeps A's.
    const mine = toUtcText(new Date(Date.now() - 120_000));
    // Written straight to the table with `synced` 0: B holds a check-in waiting for upload that
    // the server has not heard of.
    await b.db.insert('EventLog', { profile_id: user.id, event_id: event['id'], datetime: mine, synced: 0 });
    await a.score.logPoints({ event_id: Number(event['id']), points: Number(event['points']), name: 'E' });
    const cardio = await b.category('Cardio');
    const both = toUtcText(new Date(Date.now() - 60_000));
    await b.db.insert('ActivityLog', {
      profile_id: user.id,
      category_id: cardio.category_id,
      datetime: both,
      synced: 0,
    });
    // The server gets the same category at the same time as B's waiting row, so its record and
    // that row are one check-in.
    await postList(user, 'activity-logs/', [{ category_id: cardio.category_id, datetime: both }]);

    await b.pull();
    // The server now has a record for this event and one for this check-in, yet the pull must
    // change neither the time nor the 0 of B's rows, or their uploads would be lost.
    expect(await b.rows('EventLog')).toEqual([expect.objectContaining({ datetime: mine, synced: 0 })]);
    expect(await b.rows('ActivityLog')).toEqual([expect.objectContaining({ datetime: both, synced: 0 })]);

    // The uploads settle B's rows (the event's refused, the check-in taken as held); the next pull brings A's event.
    await b.outbox.uploadPending(user.id);
    await b.pull();
    // One event row remains, with a time other than B's own and `synced` 1: A's check-in has
    // replaced the refused one.
    expect((await b.rows('EventLog')).map((r) => [r['datetime'], r['synced']])).toEqual([
      [expect.not.stringMatching(mine), 1],
    ]);
    expect((await b.rows('ActivityLog')).map((r) => r['synced'])).toEqual([1]);
    expect(await b.profile.getTotalPoints()).toBe(
      await a.profile.getTotalPoints().then(async () => {
        // A lacks the Cardio check-in that was posted past it, so it pulls first; the total
        // compared is the one read after that, not the one before.
        await a.pull();
        return a.profile.getTotalPoints();
      }),
    );
  });

  it('applies a pull whole or not at all', async () => {
    const { user, a, b } = await twoPhones();
    for (const name of ['Cardio', 'Yoga', 'Biking']) await a.score.logPoints(await a.category(name));
    const driver = (b.db as unknown as { driver: SqlDriver }).driver;
    // Bound to its driver because the replacement below calls it as a plain function, which would
    // lose `this`.
    const batch = driver.batch.bind(driver);
    // The batch dies at its last statement, as a phone killed mid-merge would.
    driver.batch = (statements) => batch([...statements, { sql: 'INSERT INTO NoSuchTable VALUES (1)' }]);
    expect((await b.pull()).kept).toBe(true);
    expect(await b.rows('ActivityLog')).toEqual([]);
    // The cursor has to fail together with the rows: had it moved on alone, the next pull would
    // skip the three check-ins for good.
    expect(await storedCursor(b.db, user.id)).toBe(0);
    driver.batch = batch;
    expect((await b.pull()).stored).toBe(3);
  });

  it('does not announce a badge earned on another phone, and records one the merged check-ins earn quietly', async () => {
    const { user, a, b } = await twoPhones();
    const aquatics = await a.category('Aquatics & Safety');
    const earlier = Date.now() - 2 * 86_400_000;
    await postList(
      user,
      'activity-logs/',
      [0, 1].map((i) => ({
        category_id: aquatics.category_id,
        datetime: toUtcText(new Date(earlier + i * 1000)),
      })),
    );
    // Brings the two earlier check-ins to A, so the one logged next is its third in the category
    // and earns the badge.
    await a.pull();
    await a.score.logPoints(aquatics);
    expect(a.ui.alerts.at(-1)?.title).toBe('Badges Achieved');

    await b.pull();
    // `synced` 1 shows the badge came from the server as a held record, not as one B earned and
    // still has to upload.
    expect(await b.rows('ProfileBadge')).toEqual([expect.objectContaining({ synced: 1 })]);
    // A check-in on B runs its badge test again with the merged rows in place; the badge it
    // already holds must not be announced.
    await b.score.logPoints(await b.category('Cardio'));
    expect(b.ui.alerts.map((alert) => alert.title)).not.toContain('Badges Achieved');

    // Three rock wall check-ins reach the server without their badge: B records it, silently.
    const rock = await b.category('Rock Wall Activity');
    const day = Date.now() - 3 * 86_400_000;
    await postList(
      user,
      'activity-logs/',
      [0, 1, 2].map((i) => ({
        category_id: rock.category_id,
        datetime: toUtcText(new Date(day + i * 1000)),
      })),
    );
    // Counted before the pull, so an alert raised by the merge or by the upload after it would
    // show as a difference.
    const alerts = b.ui.alerts.length;
    await b.pull();
    await b.outbox.uploadPending(user.id);
    expect(b.ui.alerts.length).toBe(alerts);
    expect(await b.rows('ProfileBadge')).toHaveLength(2);
    const held = await server.app.db
      .selectFrom('user_badges')
      .select('badge_id')
      .where('user_id', '=', user.id)
      .execute();
    // Both badges, the one A earned and the one B recorded quietly, have reached the server.
    expect(held).toHaveLength(2);
  });

  it("tests the daily cap against the other phone's check-ins of today", async () => {
    const { user, a, b } = await twoPhones();
    const pickUp = await a.category('Pick-up Game');
    const day = Date.now() - 60_000;
    // 16 points today on A: the server holds them all.
    await postList(
      user,
      'activity-logs/',
      Array.from({ length: 16 }, (_, i) => ({
        category_id: pickUp.category_id,
        datetime: toUtcText(new Date(day - i * 1000)),
      })),
    );
    await b.pull();
    // The 16 check-ins are worth 1 point apiece, and B made none of them itself.
    expect(await b.profile.getDailyPoints()).toBe(16);
    // Cardio's 2 points would take the day from 16 to 18, so B must refuse by the merged rows; the
    // counts below show that nothing was stored or sent.
    await b.score.logPoints(await b.category('Cardio'));
    expect(b.ui.alerts.at(-1)?.title).toMatch(/Daily limit/);
    expect(await b.rows('ActivityLog')).toHaveLength(16);
    expect(await serverTotal(user)).toBe(16);
  });

  it("starts a new phone's cursor at the history its first login stored", async () => {
    const { user, a } = await twoPhones();
    await a.score.logPoints(await a.category('Cardio'));
    const phone = await startedPhone(server.url);
    // `open` does nothing here, so no upload or pull pass starts with the login and the cursor
    // found below is the login's own work.
    const flow = new LoginFlow({ ...phone, ui: new FakeUi(), open: async () => undefined });
    await flow.login(user.username, user.password);
    expect(await storedCursor(phone.db, user.id)).toBeGreaterThan(0);
    const requests: string[] = [];
    const ajax = new AjaxService(server.url, phone.profile, (input, init) => {
      requests.push(String(input));
      return fetch(input, init);
    });
    const downSync = new DownSync({ ...phone, ajax, lock: new CheckInLock() });
    // Nothing stored in a single request means the cursor already covered the history; from 0 the
    // check-in would have been sent again.
    expect((await downSync.pull(user.id)).stored).toBe(0);
    expect(requests).toHaveLength(1);
    expect(await phone.profile.getTotalPoints()).toBe(2);
  });

  it('costs a new phone one request, answered 304, for a return to the front while its first login stores the history', async () => {
    const { user, a } = await twoPhones();
    // More than a page: a walk from the start would cost several requests.
    await postCheckIns(user, await a.category('Active Living'), 3 * PAGE);
    const phone = await startedPhone(server.url);
    const changes: string[] = [];
    const ajax = new AjaxService(server.url, phone.profile, async (input, init) => {
      const answer = await fetch(input, init);
      // Notes the status with the path, and leaves out the login's and the outbox's other
      // requests.
      if (String(input).includes('/changes/'))
        changes.push(`${answer.status} ${String(input).replace(/^.*\/api\//, '')}`);
      return answer;
    });
    const connectivity = new FakeConnectivity();
    const outbox = new Outbox({ db: phone.db, ajax, console: phone.console, connectivity });
    // Takes the outbox's own lock, so the import and the work that outbox guards exclude one
    // another; a lock of its own would let them overlap.
    const historyImport = new HistoryImport({ db: phone.db, lock: outbox.lock, console: phone.console });
    pullingAfter(outbox, { ...phone, ajax }, (id) => historyImport.settled(id));
    let pass: Promise<void> | undefined;
    const flow = new LoginFlow({
      ...phone,
      ui: new FakeUi(),
      historyImport,
      // The shell starts its passes as it opens, the app comes back to the front, and the slides take a moment.
      open: async () => {
        // Kept without awaiting it, so the login goes on while the pass runs; it is awaited after
        // the login, before the results are read.
        pass = outbox.resume(user.id);
        connectivity.chance();
        await new Promise((resolve) => setTimeout(resolve, 100));
      },
    });
    await flow.login(user.username, user.password);
    await pass;
    const cursor = await storedCursor(phone.db, user.id);
    expect(cursor).toBeGreaterThan(0);
    // One entry covers both the pass and the return to the front. A pull that ran ahead of the
    // stored history would show `since=0` and walk 12 records in 3 pages.
    expect(changes).toEqual([`304 users/${user.id}/changes/?since=${cursor}`]);
    expect(await phone.db.query('ActivityLog', ['count(*) AS n'])).toEqual([{ n: 3 * PAGE }]);
  });

  it('ends the session on 401 through the schedule', async () => {
    const { user, b } = await twoPhones();
    const ended = new Promise((resolve) =>
      b.outbox.addEventListener('session-ended', resolve, { once: true }),
    );
    // The expiry lies far ahead, so it is the server's answer to the bad token, not the date, that
    // ends the session.
    b.profile.setJWTAndExp('not-a-token', '2099-01-01T00:00:00Z');
    await b.outbox.resume(user.id);
    await ended;
    // B has not pulled yet, hence `since=0`; other requests of the same pass may stand beside this
    // one.
    expect(b.requests).toContain(`GET users/${user.id}/changes/?since=0`);
  });
});
