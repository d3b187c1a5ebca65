/*
 * Drives the phone's own services against a running test server, or against a fake one where a
 * test needs a chosen status, and checks what becomes of check-ins waiting to upload: kept, marked
 * synced, or removed with a note. A phone keeps its database and keys while each launch builds new
 * services over them, so a restart is a second launch on the same phone. The server and its
 * catalogue are shared by the tests, and each test that uses that server makes its own user, so
 * one test's records don't count towards another's daily cap. Results are read on both sides, from
 * the phone's tables and from the server's.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LIST_UPLOAD_LIMIT } from '../../common/limits';
import { toUtcText } from '../../common/utc-text';
import {
  authHeader,
  createTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../server/src/testing';
import { LoginFlow } from '../pages/login/login-flow';
import { FakeQrScanner } from '../platform/testing/fake-qr-scanner';
import { FakeShell } from '../platform/testing/fake-shell';
import { FakeUi } from '../platform/testing/fake-ui';
import { MemoryKeyStore } from '../platform/testing/memory-keystore';
import { RecordingConsole } from '../platform/testing/recording-console';
import { BadgeService } from '../scoring/badge-service';
import { ScoreService } from '../scoring/score-service';
import { AjaxService } from '../session/ajax-service';
import { ProfileService } from '../session/profile-service';
import { HttpFake } from '../session/testing/http-fake';
import { storeSignedInUser } from '../session/testing/signed-in';
import { AppRoot } from '../shell/app-root';
import { Database } from '../store/database';
import { NodeDriver } from '../store/node-driver';
import type { SqlDriver } from '../store/sql-driver';
import { checkInHistory } from './check-ins';
import { Outbox } from './outbox';
import { markRefusalsTold, noteRefusals, untoldRefusals } from './refusal-notes';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * Far enough ahead that the token is not near its end; the renewal test below uses one with two
 * days left instead.
 */
const A_YEAR_ON = new Date(Date.now() + 365 * DAY_MS).toISOString();

/** Seconds past a whole hour two hours ago: a local midnight falls on a whole hour, so one day. */
const pastWholeHour = () => Math.floor(Date.now() / HOUR_MS - 2) * HOUR_MS;

let server: TestServer;
let catalogue: unknown;

beforeAll(async () => {
  server = await startTestServer();
  // Fetched once from the running server, so the category ids on each phone are ids the server
  // knows.
  catalogue = ((await (await fetch(`${server.url}apps/api/initialize/`)).json()) as { results: unknown })
    .results;
});

afterAll(async () => {
  // The server is unset if starting it failed, and closing must not hide that first error.
  await server?.close();
});

/** One phone: a database that outlives each launch of the app, as a file would. */
class Phone {
  /**
   * These three belong to the phone and not to a launch: rows, keys and log lines written in one
   * launch are there in the next.
   */
  readonly driver: SqlDriver = new NodeDriver();
  readonly keys = new MemoryKeyStore();
  readonly console = new RecordingConsole();

  /** The app's service graph, as a launch builds it, over the same database. */
  launch(baseUrl = server.url) {
    // A new Database over the same driver: nothing the earlier launch held in memory carries over,
    // only what it stored.
    const db = new Database(this.driver, this.console);
    const profile = new ProfileService(db, this.keys, this.console);
    const ajax = new AjaxService(baseUrl, profile);
    const outbox = new Outbox({ db, ajax, console: this.console });
    const ui = new FakeUi();
    const badges = new BadgeService(db, profile, ajax, this.console, outbox);
    const score = new ScoreService({
      db,
      profile,
      ajax,
      badges,
      outbox,
      ui,
      scanner: new FakeQrScanner(),
      console: this.console,
    });
    const shell = new FakeShell();
    const root = new AppRoot({
      db,
      profile,
      ajax,
      outbox,
      console: this.console,
      splash: shell,
      statusBar: shell,
      platform: shell,
      // Resolves at once, so waits in the start-up take no time in a test.
      wait: async () => {},
    });
    return { db, profile, ajax, outbox, ui, score, root };
  }

  /** First start with the server's catalogue, then `user` logged in. */
  async signIn(user: { id: number; token: string; exp: string; username?: string }, baseUrl = server.url) {
    // The order matters: the database is opened and filled with the catalogue before the user's
    // row is stored, and the profile is read only after that. The launch is handed back, so a test
    // can go on with it or start another beside it.
    const app = this.launch(baseUrl);
    await app.db.open();
    await app.db.upgradeCheck();
    await app.db.setUp(catalogue);
    await app.db.update('Setting', { value: 1 }, 'key = ?', ['db_init']);
    await storeSignedInUser(app.db, app.profile, user);
    await app.profile.initProfile();
    return app;
  }
}

/**
 * Picks the category worth most within `maxPoints`, the lowest id among equals, so each run of a
 * test gets the same one.
 */
async function firstCategory(db: Database, maxPoints = 4) {
  const [row] = await db.query(
    'Category',
    ['id', 'name', 'points'],
    'points <= ?',
    [maxPoints],
    undefined,
    undefined,
    'points DESC, id',
    1,
  );
  if (!row) throw new Error('The demo catalogue has no category');
  return { category_id: Number(row['id']), points: Number(row['points']), name: String(row['name']) };
}

/**
 * Sorted by time because the callers compare whole lists, where order counts.
 */
async function serverActivityLogs(userId: number) {
  return server.app.db
    .selectFrom('activity_logs')
    .select(['category_id', 'datetime'])
    .where('user_id', '=', userId)
    .orderBy('datetime')
    .execute();
}

describe('a password change on another phone', () => {
  it('keeps the check-in, sends the user to log in, and uploads it after the login', async () => {
    const user = await createTestUser(server.app);
    const phoneA = await new Phone().signIn(user);
    const phoneB = new Phone();
    const b = await phoneB.signIn(user);
    const item = await firstCategory(b.db);

    const newPassword = 'Changed-On-Phone-A-2026';
    // The change goes through phone A's own client; phone B is told nothing and still holds the
    // token it signed in with.
    const change = await phoneA.ajax.put(`users/${user.id}/set-password/`, {
      old_password: user.password,
      new_password: newPassword,
    });
    expect(change.status).toBe(200);

    let ended = 0;
    b.outbox.addEventListener('session-ended', () => ended++);
    // Making the check-in also tries to upload it, and that is where phone B learns that its token
    // is no longer accepted.
    await b.score.logPoints(item);
    expect(ended).toBe(1);
    // An ended session is not shown as a failed check-in: the row is stored, and only its upload
    // has to wait.
    expect(b.ui.alerts.map((a) => a.title)).not.toContain('Error adding points');
    // An unsynced row here and no row on the server: the check-in exists only on this phone until
    // the login.
    expect(await b.db.query('ActivityLog', ['category_id', 'synced'])).toEqual([
      { category_id: item.category_id, synced: 0 },
    ]);
    expect(await serverActivityLogs(user.id)).toEqual([]);

    // Started again with the retired token: the login screen, not the tabs with a dead token.
    const relaunch = phoneB.launch();
    expect(await relaunch.root.start()).toEqual({ rootPage: 'LoginPage' });
    expect(relaunch.root.sessionEnded).toBe(true);
    expect(await relaunch.db.query('ActivityLog', ['synced'])).toEqual([{ synced: 0 }]);

    const opened: string[] = [];
    const flow = new LoginFlow({
      db: relaunch.db,
      ajax: relaunch.ajax,
      profile: relaunch.profile,
      console: phoneB.console,
      ui: relaunch.ui,
      // Notes the screen instead of opening it, so the test can see where the login leads.
      open: async (screen) => {
        opened.push(screen);
      },
    });
    await flow.login(user.username, newPassword);
    expect(opened).toEqual(['OnboardPage']);
    // What the tab shell asks of the outbox once it shows.
    expect(await relaunch.outbox.uploadPending(user.id)).toEqual({ kept: false, sessionEnded: false });
    // The same single row, now synced: the login neither dropped it nor stored it a second time.
    expect(await relaunch.db.query('ActivityLog', ['synced'])).toEqual([{ synced: 1 }]);
    expect(await serverActivityLogs(user.id)).toHaveLength(1);
  });
});

describe('the start-up upload', () => {
  it('applies the answer record by record: refused rows go, the rest are synced, totals match', async () => {
    const user = await createTestUser(server.app);
    const phone = new Phone();
    const app = await phone.signIn(user);
    // At most 2 points each, so that a good part of the ten check-ins fits under the cap.
    const item = await firstCategory(app.db, 2);
    // Ten check-ins on one programme day, seconds past a whole hour of the server's clock (a
    // local midnight falls on a whole hour): the server stores them in order up to the cap.
    const hour = pastWholeHour();
    // Turns an offset in seconds into the stored text form; rows a second apart have different
    // times and a known order.
    const at = (seconds: number) => toUtcText(new Date(hour + seconds * 1000));
    const rows = Array.from({ length: 10 }, (_, i) => ({
      profile_id: user.id,
      category_id: item.category_id,
      datetime: at(i),
    }));
    await app.db.bulkInsert('ActivityLog', rows);
    // A badge this server does not know: refused as a whole.
    await app.db.insert('Badge', {
      id: 9999,
      code: 'ZZZ',
      name: 'Ghost',
      description: 'd',
      message: 'm',
      icon: 'i',
      points: 50,
    });
    await app.db.insert('ProfileBadge', {
      profile_id: user.id,
      badge_id: 9999,
      datetime: at(60),
    });

    // The daily cap is 16 points. With a category worth 2, floor(16 / 2) = 8 of the ten check-ins
    // are stored and the last two refused. The figures below rest on that worth: at 1 point all
    // ten would fit and the total would be 10, not 16.
    const kept = Math.floor(16 / item.points);
    // A second launch on the same phone does the upload; the first launch's services read the
    // result, as both share the driver.
    expect(await phone.launch().root.start()).toEqual({ rootPage: 'TabsPage' });

    const left = await app.db.query(
      'ActivityLog',
      ['datetime', 'synced'],
      undefined,
      undefined,
      undefined,
      undefined,
      'datetime',
    );
    // Refused rows are deleted and not left unsynced, or each later pass would send them again.
    expect(left).toEqual(rows.slice(0, kept).map((r) => ({ datetime: r.datetime, synced: 1 })));
    expect(await app.db.query('ProfileBadge')).toEqual([]);
    expect(await serverActivityLogs(user.id)).toEqual(
      rows.slice(0, kept).map((r) => ({ category_id: r.category_id, datetime: r.datetime })),
    );
    // Eight check-ins of 2 points make 16; the refused check-ins and the 50 points of the refused
    // badge are not in it.
    expect(await app.profile.getTotalPoints()).toBe(kept * item.points);
  });

  it('sends lists of at most the upload limit and applies each answer to its own records', async () => {
    const fake = await HttpFake.start();
    try {
      const sizes: number[] = [];
      // Refuses the first record of each list it gets. The index counts within that list, so three
      // lists lose three different rows.
      fake.on('POST /apps/api/activity-logs/', (request) => {
        sizes.push((request.json() as unknown[]).length);
        return {
          status: 201,
          body: { stored: 0, unchanged: 0, refused: [{ index: 0, message: 'no', reason: 'daily-cap' }] },
        };
      });
      // The other kinds of record get an empty answer, so a request for one of them would not fail
      // the pass.
      for (const path of ['event-logs/', 'user-milestones/', 'user-badges/'])
        fake.on(`POST /apps/api/${path}`, { status: 201, body: {} });
      const phone = new Phone();
      const app = await phone.signIn({ id: 41, token: 'tok', exp: A_YEAR_ON }, fake.url);
      const item = await firstCategory(app.db);
      // Two full lists and a rest of 100, which makes three requests.
      const total = 2 * LIST_UPLOAD_LIMIT + 100;
      await app.db.bulkInsert(
        'ActivityLog',
        Array.from({ length: total }, (_, i) => ({
          profile_id: 41,
          category_id: item.category_id,
          datetime: toUtcText(new Date(Date.now() - DAY_MS + i * 1000)),
        })),
      );
      await app.outbox.uploadPending(41);
      expect(sizes).toEqual([LIST_UPLOAD_LIMIT, LIST_UPLOAD_LIMIT, 100]);
      const left = await app.db.query('ActivityLog', ['count(*) AS n', 'total(synced) AS synced']);
      // Three rows are gone, one per list, and the rest are synced. Had the index been read
      // against the whole queue, the three answers would all have pointed at the same first row.
      expect(left).toEqual([{ n: total - 3, synced: total - 3 }]);
    } finally {
      await fake.close();
    }
  });
});

describe('what an answer to a list upload means', () => {
  let fake: HttpFake;

  afterEach(async () => {
    // The fake is started inside a test, so it may be unset here if that test failed early.
    await fake?.close();
  });

  // Gives the four list uploads the same status and an empty body, then leaves one unsynced
  // check-in on a signed-in phone for the next launch to send.
  async function phoneAnswered(status: number) {
    fake = await HttpFake.start();
    for (const path of ['activity-logs/', 'event-logs/', 'user-milestones/', 'user-badges/']) {
      fake.on(`POST /apps/api/${path}`, { status, statusText: 'Answer', body: {} });
    }
    const phone = new Phone();
    const app = await phone.signIn({ id: 42, token: 'tok', exp: A_YEAR_ON }, fake.url);
    const item = await firstCategory(app.db);
    await app.db.insert('ActivityLog', {
      profile_id: 42,
      category_id: item.category_id,
      datetime: toUtcText(new Date(Date.now() - HOUR_MS)),
    });
    return { phone, app };
  }

  // Only 401 and 403 end the session; the other statuses leave the user signed in, with the row
  // waiting for a later pass. The 200 is in the table because its empty body does not say what
  // became of the records: a success status alone must not mark a row synced.
  it.each([
    [302, false],
    [404, false],
    [408, false],
    [413, false],
    [429, false],
    [500, false],
    [503, false],
    [200, false],
    [401, true],
    [403, true],
  ])('status %i keeps the row unsynced (session ended: %s)', async (status, sessionEnded) => {
    const { phone, app } = await phoneAnswered(status);
    const launch = phone.launch(fake.url);
    expect(await launch.root.start()).toEqual({ rootPage: sessionEnded ? 'LoginPage' : 'TabsPage' });
    expect(launch.root.sessionEnded).toBe(sessionEnded);
    // The row stays in both cases, so ending the session loses no check-in.
    expect(await app.db.query('ActivityLog', ['synced'])).toEqual([{ synced: 0 }]);
  });

  it.each([401, 403])('a renewal answered %i ends the session at start-up', async (status) => {
    fake = await HttpFake.start();
    fake.on('GET /apps/api/users/43/renew-token/', { status, statusText: 'No' });
    const phone = new Phone();
    // Two days left is close enough to the end for the start-up to ask for a new token.
    const soon = new Date(Date.now() + 2 * 86_400_000).toISOString();
    // No check-in is waiting here, so it is the renewal's answer that ends the session and not an
    // upload's.
    await phone.signIn({ id: 43, token: 'tok', exp: soon }, fake.url);
    const launch = phone.launch(fake.url);
    expect(await launch.root.start()).toEqual({ rootPage: 'LoginPage' });
    expect(launch.root.sessionEnded).toBe(true);
  });
});

describe('a username change on another phone', () => {
  it('leaves this phone signed in: its uploads still go up', async () => {
    const user: TestUser = await createTestUser(server.app);
    const phone = new Phone();
    const app = await phone.signIn(user);
    // Sent straight to the server with the user's token, past the phone, which goes on with the
    // old username.
    const renamed = await fetch(`${server.url}apps/api/users/${user.id}/set-username/`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', ...authHeader(user.token) },
      body: JSON.stringify({ username: `${user.username}.renamed` }),
    });
    expect(renamed.status).toBe(200);
    await app.score.logPoints(await firstCategory(app.db));
    // The token from before the change is still accepted, unlike after a password change.
    expect(await app.db.query('ActivityLog', ['synced'])).toEqual([{ synced: 1 }]);
  });
});

/* The ledger: what the server refuses is noted with its reason, and never counted. */

async function fillTheDayOnTheServer(token: string, categoryId: number, at: number) {
  // Eight check-ins at `at` to `at` + 7 seconds, enough to use up the day's points for this
  // category, so that one more is refused.
  const list = Array.from({ length: 8 }, (_, i) => ({
    category_id: categoryId,
    datetime: toUtcText(new Date(at + i * 1000)),
  }));
  const answer = await fetch(`${server.url}apps/api/activity-logs/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...authHeader(token) },
    body: JSON.stringify(list),
  });
  // Without this check, a list the server turned down would leave the day open, and the later
  // refusal would be missing for no visible reason.
  expect(answer.status).toBe(201);
}

/** A signed-in phone, and the id of its catalogue's Cardio. */
async function ledgerPhone(user: { id: number; token: string; exp: string }) {
  // The launch's services are spread into the result, so it can be passed as it is to the
  // functions that take a store with `db`.
  const app = await new Phone().signIn(user);
  const [cardio] = await app.db.query('Category', ['id'], "name = 'Cardio'");
  return { ...app, cardio: Number(cardio?.['id']) };
}

describe('a check-in the server refuses', () => {
  it('from the queue: the row goes, a note keeps what, when and why, untold; the total does not change', async () => {
    const user = await createTestUser(server.app);
    const phone = await ledgerPhone(user);
    const at = pastWholeHour();
    // Made on this phone offline, while another phone filled the day on the server.
    const datetime = toUtcText(new Date(at + 30_000));
    // Inserted straight into the table, so nothing is uploaded yet. At 30 seconds past the hour it
    // comes after the eight that fill the day, inside the same hour and so on the same programme
    // day.
    await phone.db.insert('ActivityLog', { profile_id: user.id, category_id: phone.cardio, datetime });
    await fillTheDayOnTheServer(user.token, phone.cardio, at);
    let refusedEvents = 0;
    phone.outbox.addEventListener('refused', () => refusedEvents++);

    // A refusal settles the row, so the pass has nothing to keep for another try.
    expect(await phone.outbox.uploadPending(user.id)).toEqual({ kept: false, sessionEnded: false });

    expect(await phone.db.query('ActivityLog')).toEqual([]);
    // The note holds the rule's limit beside the reason, so the refusal can be explained later
    // without asking the server; the name comes with it for display.
    expect(await untoldRefusals(phone, user.id)).toEqual([
      expect.objectContaining({
        profile_id: user.id,
        log_table: 'ActivityLog',
        ref_id: phone.cardio,
        datetime,
        reason: 'daily-cap',
        rule_limit: 16,
        told: 0,
        name: 'Cardio',
      }),
    ]);
    expect(refusedEvents).toBe(1);
    expect(await phone.profile.getTotalPoints()).toBe(0);
    // The log row is gone, so this entry comes from the note: the user still finds the check-in in
    // the history, marked as refused.
    expect(await checkInHistory(phone, user.id)).toEqual([
      expect.objectContaining({ name: 'Cardio', refused: 1, reason: 'daily-cap', rule_limit: 16 }),
    ]);

    // Telling changes only what counts as untold, so the same refusal is not announced twice.
    await markRefusalsTold(phone, user.id);
    expect(await untoldRefusals(phone, user.id)).toEqual([]);
  });

  it('as it is made: noted as told (its own alert says so), with the reason from the answer body', async () => {
    const user = await createTestUser(server.app);
    const phone = await ledgerPhone(user);
    // Ten days back is past the limit of 7 days that the note records below.
    const datetime = toUtcText(new Date(Date.now() - 10 * DAY_MS));
    const { rowid } = await phone.db.insert('ActivityLog', {
      profile_id: user.id,
      category_id: phone.cardio,
      datetime,
    });
    let refusedEvents = 0;
    phone.outbox.addEventListener('refused', () => refusedEvents++);

    // Uploads this one row by its rowid, the way a check-in is sent as it is made, and hands the
    // outcome to the caller.
    expect(await phone.outbox.uploadRow('ActivityLog', rowid)).toMatchObject({
      outcome: 'refused',
      removed: 1,
    });

    expect(await phone.db.query('RefusedCheckIn', ['datetime', 'reason', 'rule_limit', 'told'])).toEqual([
      { datetime, reason: 'too-old', rule_limit: 7, told: 1 },
    ]);
    expect(await untoldRefusals(phone, user.id)).toEqual([]);
    // No event here, in contrast to the queued upload: whoever made the check-in has the outcome
    // in hand, and an event would tell the user a second time.
    expect(refusedEvents).toBe(0);
  });

  it('noted before a kill that kept its row, is noted once when the pass runs again', async () => {
    const user = await createTestUser(server.app);
    const phone = await ledgerPhone(user);
    const datetime = toUtcText(new Date(Date.now() - 10 * DAY_MS));
    await phone.db.insert('ActivityLog', { profile_id: user.id, category_id: phone.cardio, datetime });
    // Stands for the state after a kill between writing the note and deleting the row: both are
    // there, and the note is already told.
    const note = {
      profile_id: user.id,
      log_table: 'ActivityLog' as const,
      ref_id: phone.cardio,
      datetime,
      reason: 'too-old' as const,
      rule_limit: 7,
      told: 1,
    };
    // The same note twice in one call must also end as one row.
    await noteRefusals(phone, [note, note]);

    await phone.outbox.uploadPending(user.id);

    expect(await phone.db.query('ActivityLog')).toEqual([]);
    // The pass is refused again for the same check-in, yet there is one note and it is still told:
    // noting it again neither adds a row nor turns it back to untold.
    expect(await phone.db.query('RefusedCheckIn', ['reason', 'told'])).toEqual([
      { reason: 'too-old', told: 1 },
    ]);
  });
});
