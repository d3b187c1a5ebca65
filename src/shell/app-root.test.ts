/*
 * Runs the whole start-up sequence of AppRoot against a real test server, or against a scripted
 * HTTP fake where the answer must be wrong or the requests counted. A Phone stands for one device:
 * its driver, key store, shell and console outlive each launch, while every launch builds new
 * services on top of them. Tests therefore put a phone into a state with one launch and examine
 * the next. The clock and the start-up pause are injected, so expiry cases are exact and no test
 * sits through the real delay.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../../server/src/testing';
import { Outbox } from '../data/outbox';
import { acceptedUpload } from '../data/testing/accepted-upload';
import { MalformedAnswerError } from '../data/wire-check';
import { DatabaseError, HttpFailure } from '../failures';
import { FakeShell } from '../platform/testing/fake-shell';
import { MemoryKeyStore } from '../platform/testing/memory-keystore';
import { RecordingConsole } from '../platform/testing/recording-console';
import { AjaxService } from '../session/ajax-service';
import { ProfileService } from '../session/profile-service';
import { HttpFake, refusedUrl } from '../session/testing/http-fake';
import { storeSignedInUser } from '../session/testing/signed-in';
import { Database } from '../store/database';
import { NodeDriver } from '../store/node-driver';
import type { SqlDriver } from '../store/sql-driver';
import { AppRoot, type AppRootDeps, CATALOGUE_DOWNLOADING, CATALOGUE_STORING } from './app-root';

const DAY = 86_400_000;
/**
 * Both the phones and the test server take this instant as the present, so token lifetimes agree
 * on the two sides.
 */
const NOW = Date.parse('2026-12-22T18:00:00Z');

/** One phone: its database file (kept across launches), key store and console. */
class Phone {
  readonly driver: SqlDriver = new NodeDriver();
  readonly keys = new MemoryKeyStore();
  readonly console = new RecordingConsole();
  readonly shell = new FakeShell();
  /**
   * Every delay AppRoot asked for, in milliseconds and in order.
   */
  readonly waits: number[] = [];

  /** A fresh launch of the app against `baseUrl`, on the same database file. */
  launch(
    baseUrl: string,
    now = NOW,
    pause?: (ms: number) => Promise<void>,
    outbox?: (parts: { db: Database; ajax: AjaxService; console: RecordingConsole }) => AppRootDeps['outbox'],
  ) {
    // New services over the same driver and key store: whatever was only in memory is gone, as
    // after a restart of the app, and only stored data carries over.
    const db = new Database(this.driver, this.console);
    const profile = new ProfileService(db, this.keys, this.console);
    const ajax = new AjaxService(baseUrl, profile);
    const root = new AppRoot({
      db,
      profile,
      ajax,
      outbox: outbox?.({ db, ajax, console: this.console }),
      console: this.console,
      splash: this.shell,
      statusBar: this.shell,
      platform: this.shell,
      // Notes the delay and returns at once, unless the test passes a pause of its own to hold the
      // start-up at this point.
      wait: async (ms) => {
        this.waits.push(ms);
        await pause?.(ms);
      },
      now: () => now,
    });
    return { db, profile, root };
  }

  /** Stores `user` as logged in, the way a login leaves the phone. */
  async logIn(baseUrl: string, user: { id: number; token: string }, exp: string): Promise<Database> {
    // Only the services are needed here, so start() is not called. Each caller has already run a
    // start-up on this phone, which opened the database and stored the catalogue.
    const { db, profile } = this.launch(baseUrl);
    await storeSignedInUser(db, profile, { ...user, exp });
    return db;
  }
}

/**
 * Reads one value from the Setting table, or undefined when the key has no row.
 */
async function setting(db: Database, key: string): Promise<unknown> {
  return (await db.query('Setting', ['value'], 'key = ?', [key]))[0]?.['value'];
}

let server: TestServer;
let api: string;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  api = server.url;
});

afterAll(async () => {
  await server?.close();
});

describe('first launch', () => {
  it('downloads the catalogue once, stores it, and shows the login screen', async () => {
    const phone = new Phone();
    const first = phone.launch(api);
    expect(await first.root.start()).toEqual({ rootPage: 'LoginPage' });
    // The order matters: the shell must be ready before the status bar is styled, and the splash
    // goes last, once a screen has been chosen.
    expect(phone.shell.calls).toEqual(['ready', 'statusBar.styleDefault', 'splash.hide']);
    // The splash says what the slow first start is doing.
    expect(phone.shell.progressLines).toEqual([CATALOGUE_DOWNLOADING, CATALOGUE_STORING]);
    // The one pause of the start-up, recorded but not waited for.
    expect(phone.waits).toEqual([1000]);
    expect(await setting(first.db, 'db_init')).toBe(1);
    // The undefined arguments only fill the positions before the sort column. Without sorting by
    // id the order of the names would not be guaranteed.
    const sections = await first.db.query(
      'Section',
      ['name'],
      undefined,
      undefined,
      undefined,
      undefined,
      'id',
    );
    expect(sections.map((s) => s['name'])).toEqual(['TOVRA', 'CUSTOM', 'EVENTS', 'OFF-CAMPUS']);
    expect(phone.console.lines).toContain('Redirecting user to login screen...');

    // The second launch finds the catalogue and asks the server nothing.
    const fake = await HttpFake.start();
    try {
      // With db_init at 1, prepareDatabase() returns before it reports progress or calls the
      // server. The shell is shared by both launches, so its progress lines must still be just the
      // two from the first.
      const second = phone.launch(fake.url);
      expect(await second.root.start()).toEqual({ rootPage: 'LoginPage' });
      expect(fake.requests).toEqual([]);
      expect(phone.shell.progressLines).toEqual([CATALOGUE_DOWNLOADING, CATALOGUE_STORING]);
    } finally {
      await fake.close();
    }
  });

  it('opens the database and stores the catalogue during the pause, and chooses no screen before it ends', async () => {
    const phone = new Phone();
    // Lets the test decide when the pause ends, which keeps prepareShell() waiting while
    // prepareDatabase() runs on beside it.
    let endPause = () => {};
    const paused = new Promise<void>((resolve) => {
      endPause = resolve;
    });
    const { db, root } = phone.launch(api, NOW, () => paused);
    const outcome = root.start();
    // start() cannot settle before the pause ends, so the stored flag is polled to learn that the
    // catalogue has landed.
    await expect.poll(() => setting(db, 'db_init'), { timeout: 5000 }).toBe(1);
    // The database work is finished at this point, yet the choice of screen still has to wait for
    // the shell.
    expect(root.rootPage).toBeUndefined();
    expect(phone.shell.calls).not.toContain('splash.hide');
    endPause();
    expect(await outcome).toEqual({ rootPage: 'LoginPage' });
  });

  it('ends without a first screen when the download fails, and a retry starts the app', async () => {
    const phone = new Phone();
    // Opening the database succeeds and the catalogue request is what fails, so db_init can be
    // read afterwards and is still 0.
    const offline = phone.launch(await refusedUrl());
    const outcome = await offline.root.start();
    expect(outcome).toEqual({ failure: expect.any(HttpFailure) });
    expect(offline.root.rootPage).toBeUndefined();
    // Only show() hides the splash, and a failed start never reaches it.
    expect(phone.shell.calls).not.toContain('splash.hide');
    expect(phone.console.lines.at(-1)).toMatch(/^Error starting up application\. Reason: /);
    expect(await setting(offline.db, 'db_init')).toBe(0);

    // The retry is a new launch on the same phone, with a new AppRoot. It finds db_init at 0 and
    // downloads the catalogue again.
    const online = phone.launch(api);
    expect(await online.root.start()).toEqual({ rootPage: 'LoginPage' });
    expect(await setting(online.db, 'db_init')).toBe(1);
  });

  it('keeps db_init at 0 when the downloaded catalogue cannot be stored', async () => {
    const fake = await HttpFake.start();
    try {
      // Well formed, but its category names a section the answer does not hold.
      const category = {
        id: 2,
        section_id: 9,
        name: 'C',
        description: null,
        points: 1,
        active: true,
        activities: [],
      };
      // The only section has id 1 while the category points at section 9, so the answer passes the
      // format check and fails on the foreign key when it is stored.
      fake.on('GET /apps/api/initialize/', {
        status: 200,
        body: { results: [{ id: 1, name: 'A', description: null, categories: [category], events: [] }] },
      });
      const phone = new Phone();
      const { root, db } = phone.launch(fake.url);
      const outcome = await root.start();
      expect(outcome).toEqual({ failure: expect.any(DatabaseError) });
      // The "in" test narrows the outcome type. Had the start succeeded, the value would be false
      // and the match would fail.
      expect('failure' in outcome && outcome.failure.message).toMatch(/FOREIGN KEY/);
      expect(phone.console.lines).toContain('DB setup was unsuccessful :(');
      // The update of the flag was issued along with the batch, but it applies only if a Section
      // row exists, and the failed batch leaves none.
      expect(await setting(db, 'db_init')).toBe(0);
    } finally {
      await fake.close();
    }
  });

  it('stores nothing of a malformed catalogue and keeps db_init at 0', async () => {
    const fake = await HttpFake.start();
    try {
      // The section lacks its description and events, and the category its name, among others.
      // checkAnswer() rejects this before setUp() is called, which is why the failure is a
      // MalformedAnswerError and not a DatabaseError.
      fake.on('GET /apps/api/initialize/', {
        status: 200,
        body: { results: [{ id: 1, name: 'A', categories: [{ id: 2, section_id: 1, points: 1 }] }] },
      });
      const phone = new Phone();
      const { root, db } = phone.launch(fake.url);
      const outcome = await root.start();
      expect(outcome).toEqual({ failure: expect.any(MalformedAnswerError) });
      expect('failure' in outcome && outcome.failure.message).toMatch(/^Malformed catalogue answer: /);
      expect(await db.query('Section')).toEqual([]);
      expect(await setting(db, 'db_init')).toBe(0);
    } finally {
      await fake.close();
    }
  });
});

describe('token check at start-up', () => {
  // One phone serves all the cases, so the catalogue is downloaded once. Each case logs in a user
  // of its own, who replaces the previous one as the current user.
  let phone: Phone;
  let user: TestUser;
  let fake: HttpFake;

  beforeAll(async () => {
    phone = new Phone();
    await phone.launch(api).root.start();
  });

  afterEach(async () => {
    await fake?.close();
  });

  // An expiry relative to NOW, with fractions allowed: expiring(-0.5) is 06:00 UTC on the same
  // day, twelve hours before 18:00.
  const expiring = (days: number) => new Date(NOW + days * DAY).toISOString();

  // Covers both edges of the renewal window. AppRoot renews from -7 to 0 days since expiry, so 8
  // days ahead (-8) is left alone and 24 hours ago (1) goes to login. The half days show that
  // fractions are dropped: 7.5 days ahead has to count as -7 and 12 hours ago as 0 for these rows
  // to hold.
  it.each([
    ['8 days ahead: used unchanged', 8, 'TabsPage', false],
    ['7.5 days ahead: renewed', 7.5, 'TabsPage', true],
    ['12 hours ago: renewal attempted', -0.5, 'TabsPage', true],
    ['24 hours ago: login without asking', -1, 'LoginPage', false],
  ])('a token expiring %s', async (_case, days, page, renews) => {
    // The console belongs to the shared phone, so lines from earlier cases must go before this one
    // looks for its own.
    phone.console.lines.length = 0;
    user = await createTestUser(server.app);
    // Only the expiry stored on the phone varies. The token comes fresh from the server, which is
    // why a renewal can succeed even for the case that expired 12 hours ago.
    const db = await phone.logIn(api, user, expiring(days));
    const { root, profile } = phone.launch(api);
    expect(await root.start()).toEqual({ rootPage: page });
    const logged = phone.console.lines.includes('Token expires soon; attempting to renew...');
    expect(logged).toBe(renews);
    const [row] = await db.query('Profile', ['jwt', 'exp'], 'id = ?', [user.id]);
    if (renews) {
      expect(phone.console.lines).toContain('Token renewed successfully.');
      // The new expiry must lie far outside the 7-day window, or the next start would renew again.
      expect(Date.parse(profile.getExp()) - NOW).toBeGreaterThan(20 * DAY);
      expect(row?.['exp']).toBe(profile.getExp());
      // The row holds the token in protected form and the profile holds it in plain form;
      // unprotecting the first must give the second, so that the next launch restores the renewed
      // token.
      expect(await profile.unprotectToken(String(row?.['jwt']))).toBe(profile.getJWT());
    } else {
      expect(row?.['exp']).toBe(expiring(days));
    }
  });

  // Two ways to the same screen: the 401 counts as an ended session, while the answer without a
  // token fails the format check and goes straight to login.
  it.each([
    ['the server refuses the renewal', 501, { status: 401, body: { message: 'Invalid or expired token.' } }],
    ['the answer holds no token', 502, { status: 200, body: { exp: '2027-01-01T00:00:00Z' } }],
  ])('sends the user to login when %s', async (_case, id, reply) => {
    fake = await HttpFake.start();
    fake.on(`GET /apps/api/users/${id}/renew-token/`, reply);
    await phone.logIn(fake.url, { id, token: 'stale' }, expiring(-0.5));
    const { root } = phone.launch(fake.url);
    expect(await root.start()).toEqual({ rootPage: 'LoginPage' });
    // Exactly one request: a failed renewal is not repeated during the same start.
    expect(fake.seen(`/apps/api/users/${id}/renew-token/`)).toHaveLength(1);
  });

  // An unreadable date yields no number of days, which AppRoot treats like an expired token. There
  // is nothing to upload either, so the server is not contacted.
  it('sends the user to login for an expiry it cannot read', async () => {
    fake = await HttpFake.start();
    await phone.logIn(fake.url, { id: 503, token: 'x' }, 'next tuesday');
    expect(await phone.launch(fake.url).root.start()).toEqual({ rootPage: 'LoginPage' });
    expect(fake.requests).toEqual([]);
  });
});

describe('upload of unaccepted logs', () => {
  let fake: HttpFake;

  afterEach(async () => {
    await fake?.close();
  });

  // Leaves a phone with three unsynced rows, two activity logs and one badge, plus one activity
  // log already synced that must not be sent. The first start uses the real server even when
  // baseUrl is a fake, because the logs refer to categories from its catalogue. An expiry 20 days
  // ahead keeps token renewal out of these tests.
  async function phoneWithLogs(baseUrl: string, user: { id: number; token: string }) {
    const phone = new Phone();
    await phone.launch(api).root.start();
    const db = await phone.logIn(baseUrl, user, new Date(NOW + 20 * DAY).toISOString());
    await db.insert('ActivityLog', { profile_id: user.id, category_id: 1, datetime: '2026-12-22 16:00:00' });
    await db.insert('ActivityLog', { profile_id: user.id, category_id: 2, datetime: '2026-12-22 17:00:00' });
    await db.insert('ActivityLog', {
      profile_id: user.id,
      category_id: 3,
      datetime: '2026-12-01 17:00:00',
      synced: 1,
    });
    // Takes a badge the catalogue brought, if there is one, and otherwise inserts one so that
    // badge_id refers to an existing row.
    const [badge] = await db.query('Badge', ['id'], undefined, undefined, undefined, undefined, 'id', 1);
    const badgeId = badge ? badge['id'] : (await db.insert('Badge', badgeRow())).rowid;
    await db.insert('ProfileBadge', {
      profile_id: user.id,
      badge_id: badgeId,
      datetime: '2026-12-22 17:00:00',
    });
    // Drops the lines of the preparing start, so the tests see only those of the launch they
    // examine.
    phone.console.lines.length = 0;
    return { phone, db };
  }

  // Declared after phoneWithLogs() but used only once a test runs, when the constant has its
  // value.
  const badgeRow = () => ({
    id: 1,
    code: 'BSS',
    name: 'B',
    description: 'd',
    message: 'm',
    icon: 'i',
    points: 5,
  });

  // Adds up the two tables that phoneWithLogs() fills: 3 before an upload, 0 after a complete one.
  async function unsynced(db: Database): Promise<number> {
    const [a] = await db.query('ActivityLog', ['COUNT(*) AS n'], 'synced = 0');
    const [b] = await db.query('ProfileBadge', ['COUNT(*) AS n'], 'synced = 0');
    return Number(a?.['n']) + Number(b?.['n']);
  }

  it('sends each kind as one list, marks them synced on 201, and the server keeps one copy of a retry', async () => {
    const user = await createTestUser(server.app);
    const { phone, db } = await phoneWithLogs(api, user);
    // The server already took the first check-in once, but its answer never reached the phone.
    await fetch(`${api}apps/api/activity-logs/`, {
      method: 'POST',
      headers: { authorization: `JWT ${user.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ category_id: 1, datetime: '2026-12-22 16:00:00' }),
    });

    expect(await phone.launch(api).root.start()).toEqual({ rootPage: 'TabsPage' });
    // Events and milestones have no rows here and report that there is nothing to do; activity
    // logs do have some and must not report it.
    expect(phone.console.lines).toEqual(
      expect.arrayContaining(['Event logs are already synced', 'Profile milestones are already synced']),
    );
    expect(phone.console.lines).not.toContain('Activity logs are already synced');
    expect(await unsynced(db)).toBe(0);
    const stored = await server.app.db
      .selectFrom('activity_logs')
      .select(['category_id', 'datetime'])
      .where('user_id', '=', user.id)
      .orderBy('datetime')
      .execute();
    // The phone sent both check-ins although the server already held the one from 16:00. Two rows
    // instead of three show that the repeat was recognised.
    expect(stored).toEqual([
      { category_id: 1, datetime: '2026-12-22 16:00:00' },
      { category_id: 2, datetime: '2026-12-22 17:00:00' },
    ]);
  });

  it('posts the lists with the two members of each kind', async () => {
    fake = await HttpFake.start();
    fake.on('POST /apps/api/activity-logs/', acceptedUpload);
    fake.on('POST /apps/api/user-badges/', acceptedUpload);
    const { phone } = await phoneWithLogs(fake.url, { id: 9, token: 'tok' });
    await phone.launch(fake.url).root.start();
    // One request with both rows in a list, not one request per row. The synced row from 1
    // December is missing, and profile_id is not sent.
    expect(fake.seen('/apps/api/activity-logs/').map((r) => r.json())).toEqual([
      [
        { category_id: 1, datetime: '2026-12-22 16:00:00' },
        { category_id: 2, datetime: '2026-12-22 17:00:00' },
      ],
    ]);
    expect(fake.seen('/apps/api/user-badges/').map((r) => r.json())).toEqual([
      [{ badge_id: expect.any(Number), datetime: '2026-12-22 17:00:00' }],
    ]);
    // A kind without unsynced rows causes no request at all, not an empty list.
    expect(fake.seen('/apps/api/event-logs/')).toEqual([]);
  });

  // Only a 201 marks rows as synced. Any of these answers leaves all three in place, and since
  // none of them means an ended session, the start goes on to the tabs.
  it.each([
    ['answers 200 instead of 201', { status: 200, body: {} }, 'Error syncing logs to server.'],
    ['drops the connection', { drop: true } as const, expect.stringContaining('"status"')],
    ['fails with a server error', { status: 500, body: { message: 'boom' } }, expect.stringContaining('500')],
  ])('keeps the rows for the next start when the server %s, and still starts', async (_case, reply, line) => {
    fake = await HttpFake.start();
    fake.on('POST /apps/api/activity-logs/', reply);
    fake.on('POST /apps/api/user-badges/', reply);
    const { phone, db } = await phoneWithLogs(fake.url, { id: 9, token: 'tok' });
    expect(await phone.launch(fake.url).root.start()).toEqual({ rootPage: 'TabsPage' });
    expect(await unsynced(db)).toBe(3);
    expect(phone.console.lines).toContainEqual(line);
    // The failure text that gets logged must not carry the user's token.
    expect(phone.console.lines.join('\n')).not.toContain('tok');
  });

  it('uploads nothing after log out: restoring stops at the profile', async () => {
    fake = await HttpFake.start();
    const { phone, db } = await phoneWithLogs(fake.url, { id: 9, token: 'tok' });
    // Marks that no user is logged in while the unsynced rows stay in the database. Restoring the
    // profile then fails, and AppRoot goes to login before it reaches checkLogs().
    await db.update('Setting', { value: -1 }, 'key = ?', ['current_user']);
    expect(await phone.launch(fake.url).root.start()).toEqual({ rootPage: 'LoginPage' });
    expect(fake.requests).toEqual([]);
  });
});

// The outbox is passed as a function here, so the test can count how often it is asked for and
// make its loading fail. Without a restored user it is never requested. A failed load is logged
// and leaves the row unsynced, but the user still reaches the tabs.
describe('the outbox at start-up', () => {
  it.each([
    { case: 'no stored user', signedIn: false, loads: 'an outbox', page: 'LoginPage', asked: 0, synced: 0 },
    { case: 'a restored user', signedIn: true, loads: 'an outbox', page: 'TabsPage', asked: 1, synced: 1 },
    { case: 'a restored user', signedIn: true, loads: 'nothing', page: 'TabsPage', asked: 1, synced: 0 },
  ] as const)(
    'is asked for $asked times with $case, whose code loads $loads',
    async ({ signedIn, loads, page, asked, synced }) => {
      const phone = new Phone();
      await phone.launch(api).root.start();
      if (signedIn) {
        const user = await createTestUser(server.app);
        const db = await phone.logIn(api, user, new Date(NOW + 20 * DAY).toISOString());
        await db.insert('ActivityLog', {
          profile_id: user.id,
          category_id: 1,
          datetime: '2026-12-22 16:00:00',
        });
      }
      let calls = 0;
      const { db, root } = phone.launch(api, NOW, undefined, (parts) => async () => {
        calls += 1;
        if (loads === 'nothing') throw new TypeError('Failed to fetch dynamically imported module');
        return new Outbox(parts);
      });
      expect(await root.start()).toEqual({ rootPage: page });
      expect(calls).toBe(asked);
      const [row] = await db.query('ActivityLog', ['COUNT(*) AS n'], 'synced = 1');
      // Without a user there is no log row at all; with one, the single row counts as synced only
      // if the outbox could be loaded.
      expect(Number(row?.['n'])).toBe(synced);
      if (loads === 'nothing')
        expect(phone.console.lines.join('\n')).toContain('Failed to fetch dynamically imported module');
    },
  );
});
