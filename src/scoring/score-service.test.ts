/*
 * Drives ScoreService from a scan or a tap through to its final alert, against a test world with a
 * database, a server whose answers can be scripted, and a scanner, console and UI that record what
 * they were asked. A new world is built before each test, so history, badges, milestones and
 * server answers have to be arranged before the check-in runs. The outcome is then read from the
 * log row and its synced flag, the requests the server saw, the alerts and the console lines. The
 * groups follow the server's answer, since it decides whether a row is marked synced, taken back
 * or kept for a later upload, and whether badges are evaluated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Outbox } from '../data/outbox';
import { acceptedUpload } from '../data/testing/accepted-upload';
import { AjaxService } from '../session/ajax-service';
import { refusedUrl } from '../session/testing/http-fake';
import { BadgeService } from './badge-service';
import { EVENT_QUOTES, LIST_QUOTES } from './cheers';
import { NOT_SAVED, ScoreService } from './score-service';
import { CATEGORIES, countRows, EVENTS, type ScoringWorld, scoringWorld, USER_ID } from './testing';

const INVALID = 'Invalid QR Code';
/**
 * ScoreService keeps this wording in a constant it does not export, so the text is repeated here
 * and both copies have to change together.
 */
const REFUSED_TEXT =
  'An error can occur if you have already gotten points for this event or have reached your max points for the day. If you feel this is an error, please let us know by submitting feedback.';

/**
 * Reassigned before every test; the helpers read it when called, so they must not run while the
 * describe blocks are still being collected.
 */
let world: ScoringWorld;

beforeEach(async () => {
  world = await scoringWorld();
  // Far away, so that a check-in ends in its ordinary outcome alert.
  await world.milestones(1000);
});

// Real timers come back first, so a test that froze Date cannot pass its frozen clock on to the
// next one, even when it failed halfway.
afterEach(async () => {
  vi.useRealTimers();
  await world.close();
});

/**
 * Rows seeded with world.logged do not appear here: tests that seed a day's points and then have
 * the check-in refused still expect an empty list. What this returns is therefore what the
 * check-in itself wrote.
 */
function logRows(table: 'ActivityLog' | 'EventLog' = 'ActivityLog') {
  return world.appRows(table);
}

/** The BSS badge, one log short of earned, so the next Aquatics & Safety check-in earns it. */
async function badgeOneLogAway() {
  // The 10 points are the bonus that the milestone tests add to the total when this badge is
  // earned.
  await world.defineBadges({ id: 1, code: 'BSS', name: 'Aquatic Ace', message: 'Splash!', points: 10 });
  // Besides counting towards the badge, these two logs raise the total by 2 * 2 = 4 points, which
  // a milestone test has to include in its starting total.
  await world.logged('Aquatics & Safety', 2);
}

describe('scanning a QR code', () => {
  it('asks the scanner for QR codes only, showing no result text', async () => {
    // A cancelled scan is enough here, because the options are handed to the scanner before any
    // outcome comes back.
    world.scanner.willCancel();
    await world.score.scanQRCode();
    expect(world.scanner.requests).toEqual([{ formats: ['QRCode'], showResultText: false }]);
  });

  // Cancelling returns before any alert is made; a scanner failure takes the other branch, which
  // logs a line and also alerts.
  it('writes a console line and shows nothing when the user cancels', async () => {
    world.scanner.willCancel();
    await world.score.scanQRCode();
    expect(world.console.lines).toContain('Scan was cancelled.');
    expect(world.ui.alerts).toEqual([]);
  });

  it('tells the user about a scanner failure', async () => {
    world.scanner.willFail('NotAllowedError: Permission denied');
    await world.score.scanQRCode();
    expect(world.ui.alerts).toEqual([
      {
        title: 'Scanning Error',
        subTitle: 'There were problems scanning the QR code. Please let us know by submitting feedback.',
        buttons: ['OK'],
      },
    ]);
  });

  // The first text fails to parse, the next four parse to something other than a plain object, and
  // the last two are objects without a usable id. They all have to end in the same alert, before
  // the lock is taken or a row is written.
  it.each([
    ['text that is not JSON', 'Rock Wall, 2 points'],
    ['a JSON array', '[12, 2, "Rock Wall"]'],
    ['a JSON number', '12'],
    ['a JSON text', '"Rock Wall"'],
    ['JSON null', 'null'],
    ['an object without ids', '{"points": 1, "name": "Mystery"}'],
    ['an object whose id is null', '{"category_id": null, "points": 1, "name": "Mystery"}'],
  ])('refuses %s as an invalid code, writing and sending nothing', async (_name, text) => {
    await world.logged('Cardio', 1, { today: true }); // a day with 2 points: far from the cap
    world.scanner.willRead(text);
    await world.score.scanQRCode();
    expect(world.ui.lastAlert).toEqual({
      title: INVALID,
      subTitle: 'The QR code was not recognized! Please scan Kelvara QR codes only.',
      buttons: ['OK'],
    });
    expect(await logRows()).toEqual([]);
    expect(world.server.requests).toEqual([]);
  });

  // The cap is inclusive: today's points plus the item's may equal 16 but not pass it. Cardio is
  // worth 2, so 14 + 2 = 16 is accepted and 15 + 2 = 17 is refused; League Game turns between 13
  // and 14, and Beach Balance between 15 and 16.
  it.each([
    [14, 'Cardio', true],
    [15, 'Cardio', false],
    [13, 'League Game', true],
    [14, 'League Game', false],
    [15, 'Beach Balance', true],
    [16, 'Beach Balance', false],
  ] as const)('with %i points today, a code for %s is accepted: %s', async (today, name, accepted) => {
    await world.logged('History', today, { today: true });
    const { id, points } = CATEGORIES[name];
    world.scanner.willRead({ category_id: id, points, name });
    await world.score.scanQRCode();
    if (accepted) {
      expect(await logRows()).toHaveLength(1);
      expect(world.ui.lastAlert?.subTitle).toBe(`You've gained ${points} point(s) for ${name}!`);
    } else {
      // The refusal states the points held before the check-in, without the ones just asked for.
      expect(world.ui.lastAlert).toEqual({
        title: 'Daily limit of 16 points reached!',
        subTitle: `You currently have ${today} points`,
        buttons: ['OK'],
      });
      expect(await logRows()).toEqual([]);
    }
  });

  // Cardio is worth 2 in the catalogue: on a day of 15 points no code may claim less.
  it.each([
    ['missing', '{"category_id": 10, "name": "Cardio"}'],
    ['null', '{"category_id": 10, "points": null, "name": "Cardio"}'],
    ['negative', '{"category_id": 10, "points": -5, "name": "Cardio"}'],
    ['minus infinity', '{"category_id": 10, "points": -1e999, "name": "Cardio"}'],
    ['zero', '{"category_id": 10, "points": 0, "name": "Cardio"}'],
    ['a text', '{"category_id": 10, "points": "2", "name": "Cardio"}'],
  ])("tests the cap with the catalogue points when the code's points are %s", async (_case, text) => {
    // With 15 points today the catalogue's 2 make 17, which is refused. Had the code's own number
    // been used, 0 would leave 15 and -5 would give 10, and both would pass; -1e999 parses to
    // minus infinity, which would pass on any day.
    await world.logged('History', 15, { today: true });
    world.scanner.willRead(text);
    await world.score.scanQRCode();
    expect(world.ui.lastAlert?.title).toBe('Daily limit of 16 points reached!');
    expect(await logRows()).toEqual([]);
    expect(world.server.requests).toEqual([]);
  });

  // A claim of 500 would break the cap of 16 by itself, so an accepted check-in shows that the
  // claim is ignored in the cap test as well as in the message.
  it('counts and announces the catalogue points, not the points a code claims', async () => {
    world.scanner.willRead({ category_id: CATEGORIES.Cardio.id, points: 500, name: 'Cardio' });
    await world.score.scanQRCode();
    expect(world.ui.lastAlert?.subTitle).toBe("You've gained 2 point(s) for Cardio!");
  });

  // When both ids are present category_id wins, because record looks for it first and turns to
  // EventLog only without it. The row's owner is the current user and not the 99 in the code,
  // since the insert takes profile_id from the profile.
  it('logs a code with both ids as an activity and sends only the check-in members', async () => {
    world.scanner.willRead({
      category_id: CATEGORIES.Cardio.id,
      event_id: EVENTS['Fun Run'].id,
      points: 2,
      name: 'Cardio',
      synced: 1,
      profile_id: 99,
    });
    await world.score.scanQRCode();
    const [row] = await logRows();
    expect(row).toMatchObject({ profile_id: USER_ID, category_id: CATEGORIES.Cardio.id, synced: 1 });
    expect(await logRows('EventLog')).toEqual([]);
    const [post] = world.server.seen('/apps/api/activity-logs/');
    // The points and the name stay on the phone; the upload carries just the id and the time.
    expect(Object.keys(post?.json() as object)).toEqual(['category_id', 'datetime']);
    expect(world.server.seen('/apps/api/event-logs/')).toEqual([]);
  });

  it('logs an event code to the event log', async () => {
    world.scanner.willRead({ event_id: EVENTS['Fun Run'].id, points: 5, name: 'Fun Run' });
    await world.score.scanQRCode();
    const [row] = await logRows('EventLog');
    expect(row).toMatchObject({ event_id: EVENTS['Fun Run'].id, synced: 1 });
    // The time sent is the one stored in the row, not a second reading of the clock, so the phone
    // and the server hold the same moment for this check-in.
    expect(world.server.seen('/apps/api/event-logs/')[0]?.json()).toEqual({
      event_id: EVENTS['Fun Run'].id,
      datetime: row?.['datetime'],
    });
    expect(EVENT_QUOTES).toContain(world.ui.lastAlert?.title);
  });

  // An id given as text is turned away like any unrecognised code. The unchanged row count of
  // Category shows that the text was not run as SQL.
  it('refuses an id of the wrong kind as an invalid code before anything reaches the database', async () => {
    world.scanner.willRead({ category_id: '10); DROP TABLE Category; --', points: 2, name: 'Cardio' });
    await world.score.scanQRCode();
    expect(world.ui.lastAlert?.title).toBe(INVALID);
    expect(await countRows(world.db, 'Category')).toBe(Object.keys(CATEGORIES).length);
  });
});

describe('a check-in the server accepts', () => {
  it('writes the row, uploads its own timestamp with the token and marks it synced', async () => {
    await world.score.logPoints(world.activity('Cardio'));
    const [row] = await logRows();
    expect(row).toMatchObject({ profile_id: USER_ID, category_id: CATEGORIES.Cardio.id, synced: 1 });
    // The stored time has whole seconds and no zone, so two moments within one second are written
    // alike; the test of a repeated check-in further down depends on that.
    expect(row?.['datetime']).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const [post] = world.server.seen('/apps/api/activity-logs/');
    expect(post?.json()).toEqual({ category_id: CATEGORIES.Cardio.id, datetime: row?.['datetime'] });
    expect(post?.headers.authorization).toBe('JWT test-token');
  });

  it('cheers with an activity quote and states the points and the name', async () => {
    await world.score.logPoints(world.activity('Yoga'));
    const alert = world.ui.lastAlert;
    expect(LIST_QUOTES).toContain(alert?.title);
    expect(alert?.subTitle).toBe("You've gained 2 point(s) for Yoga!");
    expect(alert?.buttons).toEqual(['OK']);
  });

  it.each([
    ['ActivityLog', 0, LIST_QUOTES[0]],
    ['ActivityLog', 0.9999, LIST_QUOTES[13]],
    ['ActivityLog', 0.5, LIST_QUOTES[7]],
    ['EventLog', 0, EVENT_QUOTES[0]],
    ['EventLog', 0.9999, EVENT_QUOTES[2]],
  ] as const)('draws the %s cheer uniformly (random %f gives "%s")', async (table, random, title) => {
    // The random source is fixed when the service is constructed, so each case needs a service of
    // its own; the rest of the world is passed on unchanged.
    const score = new ScoreService({ ...world, random: () => random });
    // The table argument alone picks the cheer list, which is why an event item can go with
    // ActivityLog. The expected indexes are the random number times the list length, rounded down:
    // 0.9999 * 14 = 13.9986 gives 13, 0.5 * 14 gives 7, and 0.9999 * 3 = 2.9997 gives 2.
    await score.showSuccessMessage(table, { event_id: 50, points: 5, name: 'Fun Run' }, []);
    expect(world.ui.lastAlert?.title).toBe(title);
  });

  it('holds the cheer lists in their order', () => {
    expect(ScoreService.DAILY_MAX).toBe(16);
    expect(ScoreService.listQuotes).toHaveLength(14);
    expect(ScoreService.eventQuotes).toEqual([
      'Thanks for coming out!',
      'Thanks for participating!',
      'Thanks for your support!',
    ]);
  });

  it('keeps two check-ins started together to their own rows', async () => {
    // The answer depends on the request body, so Cardio is refused and Yoga accepted whichever
    // upload arrives first.
    world.server.on('POST /apps/api/activity-logs/', (request) =>
      (request.json() as { category_id: number }).category_id === CATEGORIES.Cardio.id
        ? { status: 400, statusText: 'Bad Request' }
        : acceptedUpload(request),
    );
    await Promise.all([
      world.score.logPoints(world.activity('Cardio')),
      world.score.logPoints(world.activity('Yoga')),
    ]);
    // Taking back the refused Cardio row must not touch the Yoga row: each check-in passes its own
    // rowid to the upload.
    const rows = await logRows();
    expect(rows).toEqual([expect.objectContaining({ category_id: CATEGORIES.Yoga.id, synced: 1 })]);
    expect(world.ui.alerts.map((alert) => alert.title)).toContain('Error adding points');
  });
});

describe('a check-in the server refuses', () => {
  // A refusal returns from afterStored before the badges and the milestone test, so neither table
  // gains a row and neither endpoint is called.
  it.each([400, 409])(
    'with status %i: the row is gone, "Error adding points" shows, no badge and no milestone',
    async (status) => {
      world.server.on('POST /apps/api/activity-logs/', { status, statusText: 'Refused' });
      await badgeOneLogAway();
      await world.milestones(20);
      await world.historyOf(18);
      await world.score.logPoints(world.activity('Aquatics & Safety'));

      expect(await logRows()).toEqual([]);
      // A cheer was already put up when the row was stored. The list holds just the error because
      // the service replaces that alert in place instead of adding a second one.
      expect(world.ui.alerts).toEqual([
        { title: 'Error adding points', subTitle: REFUSED_TEXT, buttons: ['OK'] },
      ]);
      expect(world.server.seen('/apps/api/user-badges/')).toEqual([]);
      expect(world.server.seen('/apps/api/user-milestones/')).toEqual([]);
      expect(await countRows(world.db, 'ProfileBadge')).toBe(0);
      expect(await countRows(world.db, 'ProfileMilestone')).toBe(0);
    },
  );

  it('takes back an event the server already holds from another phone', async () => {
    world.server.on('POST /apps/api/event-logs/', { status: 400, statusText: 'Bad Request' });
    await world.score.logPoints({ event_id: EVENTS['Fun Run'].id, points: 5, name: 'Fun Run' });
    expect(await countRows(world.db, 'EventLog')).toBe(0);
    expect(world.ui.lastAlert?.title).toBe('Error adding points');
  });
});

describe('a check-in whose token the server no longer takes', () => {
  // The row stays with synced 0 to wait for the next login, unlike a refusal, which removes it.
  // Badges are skipped because they are evaluated only after a synced upload.
  it.each([401, 403])(
    'with status %i keeps the row unsynced, tells the app the session ended, and awards no badge',
    async (status) => {
      world.server.on('POST /apps/api/activity-logs/', { status, statusText: 'Unauthorized' });
      await badgeOneLogAway();
      let ended = 0;
      world.outbox.addEventListener('session-ended', () => ended++);
      await world.score.logPoints(world.activity('Aquatics & Safety'));

      expect(await logRows()).toEqual([expect.objectContaining({ synced: 0 })]);
      expect(ended).toBe(1);
      // The app's own message about the session is the only thing the user sees.
      expect(world.ui.alerts).toEqual([]);
      expect(await countRows(world.db, 'ProfileBadge')).toBe(0);
    },
  );
});

describe('a check-in the server does not confirm', () => {
  // Each case arranges the given world and returns the service to use, because the unreachable
  // server and the time-out need a service built on another AjaxService. A 200 or a 204 belongs
  // here too: without a 201 the check-in counts as unconfirmed.
  const cases: [string, (w: ScoringWorld) => Promise<ScoreService>][] = [
    ...[302, 404, 408, 413, 429, 499, 500, 503].map(
      (status): [string, (w: ScoringWorld) => Promise<ScoreService>] => [
        `status ${status}`,
        serverAnswers(status),
      ],
    ),
    ['success status 200 instead of 201', serverAnswers(200)],
    ['success status 204', serverAnswers(204)],
    [
      'a dropped connection',
      async (w) => {
        w.server.on('POST /apps/api/activity-logs/', { drop: true });
        return w.score;
      },
    ],
    ['an unreachable server', async (w) => withAjax(w, new AjaxService(await refusedUrl(), w.profile))],
    [
      'a time-out',
      async (w) => {
        // The server never answers, so the 150 ms limit is what ends the request and keeps the
        // test short.
        w.server.on('POST /apps/api/activity-logs/', { hang: true });
        return withAjax(w, new AjaxService(w.server.url, w.profile, undefined, { timeoutMs: 150 }));
      },
    ],
  ];

  it.each(cases)('on %s keeps the row unsynced, cheers, and awards no badge', async (_name, arrange) => {
    // The badge is set up before arrange runs, because withAjax takes over the unachieved value as
    // it stands at that moment. The badge is one log short, so an evaluation by mistake would show
    // up in ProfileBadge.
    await badgeOneLogAway();
    const score = await arrange(world);
    await score.logPoints(world.activity('Aquatics & Safety'));

    expect(await logRows()).toEqual([expect.objectContaining({ synced: 0 })]);
    expect(LIST_QUOTES).toContain(world.ui.lastAlert?.title);
    expect(world.ui.lastAlert?.subTitle).toBe("You've gained 2 point(s) for Aquatics & Safety!");
    expect(await countRows(world.db, 'ProfileBadge')).toBe(0);
    expect(world.server.seen('/apps/api/user-badges/')).toEqual([]);
  });

  it('still runs the milestone test, and keeps the milestone until the check-in is on the server', async () => {
    // The promise is not awaited, yet the route is in place: an async function runs up to its
    // first await at once, and this one has none.
    serverAnswers(500)(world);
    await world.milestones(100, 250);
    await world.historyOf(98);
    await world.score.logPoints(world.activity('Cardio'));
    expect(world.ui.lastAlert?.title).toBe('Milestone Reached');
    // The server takes a milestone only once it holds the points behind it.
    expect(world.server.seen('/apps/api/user-milestones/')).toEqual([]);
    // 98 + 2 reaches 100, so the milestone row is written. Its upload is reported as waiting,
    // which saveMilestone counts as reached, and the alert is therefore shown while synced is
    // still 0.
    expect(await world.db.query('ProfileMilestone', ['milestone_id', 'synced'])).toEqual([
      { milestone_id: 1, synced: 0 },
    ]);
  });

  // The insert still yields a rowid above 0, so the service takes the row as stored and goes on to
  // the upload. The outbox then finds nothing to read, logs that, and sends no request; the cheer
  // stays.
  it('keeps the row unsynced when its timestamp cannot be read back, and uploads nothing', async () => {
    // A fault inside SQLite: the row vanishes right after its insert.
    await world.db.rawQuery(
      'CREATE TRIGGER vanish AFTER INSERT ON ActivityLog BEGIN DELETE FROM ActivityLog WHERE rowid = NEW.rowid; END',
    );
    await world.milestones(1000);
    await world.score.logPoints(world.activity('Cardio'));
    expect(world.server.seen('/apps/api/activity-logs/')).toEqual([]);
    expect(
      world.console.lines.some((line) =>
        /^Error getting log from ActivityLog with given id: \d+$/.test(line),
      ),
    ).toBe(true);
    expect(LIST_QUOTES).toContain(world.ui.lastAlert?.title);
  });

  // The trigger aborts the update after the server has accepted the upload, so one request is seen
  // while the row still says 0. The outcome then is not synced, and that alone keeps the badges
  // from being evaluated.
  it('keeps the row unsynced when setting the flag fails, and awards no badge', async () => {
    await badgeOneLogAway();
    await world.milestones(1000);
    await world.db.rawQuery(
      "CREATE TRIGGER stuck BEFORE UPDATE OF synced ON ActivityLog BEGIN SELECT RAISE(ABORT, 'flag is stuck'); END",
    );
    await world.score.logPoints(world.activity('Aquatics & Safety'));
    expect(await logRows()).toEqual([expect.objectContaining({ synced: 0 })]);
    expect(world.server.seen('/apps/api/activity-logs/')).toHaveLength(1);
    expect(
      world.console.lines.some(
        (line) => line.startsWith('Error on database.update:') && line.includes('flag is stuck'),
      ),
    ).toBe(true);
    expect(await countRows(world.db, 'ProfileBadge')).toBe(0);
    expect(LIST_QUOTES).toContain(world.ui.lastAlert?.title);
  });
});

describe('a check-in whose row cannot be written', () => {
  // The same unknown id is told differently by route: logPoints answers with NOT_SAVED, while a
  // scanned code for a row that does not exist is called invalid.
  it('tells the user it was not saved when the category is missing from the catalogue', async () => {
    await world.score.logPoints({ category_id: 4040, points: 2, name: 'Ghost' });
    expect(world.ui.alerts).toEqual([{ ...NOT_SAVED, buttons: ['OK'] }]);
    expect(world.server.requests).toEqual([]);
    expect(await logRows()).toEqual([]);
  });

  it('does not announce the same item logged twice within one second as earned', async () => {
    // Only Date is faked. Real timeouts have to keep running, since the upload goes through actual
    // asynchronous work that would otherwise stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-22T18:00:00.100Z'));
    await world.milestones(1000);
    await world.score.logPoints(world.activity('Cardio'));
    vi.setSystemTime(new Date('2026-12-22T18:00:00.600Z'));
    await world.score.logPoints(world.activity('Cardio'));

    // The second check-in fails before a cheer is made, so NOT_SAVED comes as an alert of its own
    // and the first cheer is left as it was.
    expect(world.ui.alerts.map((alert) => alert.title)).toEqual([expect.any(String), NOT_SAVED.title]);
    expect(LIST_QUOTES).toContain(world.ui.alerts[0]?.title);
    expect(world.server.seen('/apps/api/activity-logs/')).toHaveLength(1);
    expect(await logRows()).toHaveLength(1);
  });

  it('says plainly that nothing was earned', () => {
    expect(NOT_SAVED.subTitle).toMatch(/could not be saved/);
    expect(NOT_SAVED.subTitle).toMatch(/no points were earned/);
  });
});

describe('milestones', () => {
  // Runs after the outer beforeEach and sets thresholds in place of its far-off 1000. The tests
  // below count on id 1 being the threshold of 100.
  beforeEach(async () => {
    await world.milestones(100, 250, 500);
  });

  // A threshold is crossed when the total was below it before the check-in and is at or above it
  // after. 98 to 100 qualifies; 100 to 102 does not, because it starts on the threshold, so the
  // same milestone is not recorded twice.
  it('records the milestone crossed at 98 + 2, and nothing at the next 2 points', async () => {
    await world.historyOf(98);
    await world.score.logPoints(world.activity('Cardio'));
    expect(world.ui.lastAlert).toEqual({
      title: 'Milestone Reached',
      subTitle:
        'Please check your email for details on collecting your reward. You also got 2 point(s) for Cardio !',
      buttons: ['OK'],
    });
    const [milestone] = await world.db.query('ProfileMilestone', ['milestone_id', 'datetime', 'synced']);
    expect(milestone).toMatchObject({ milestone_id: 1, synced: 1 });
    expect(world.server.seen('/apps/api/user-milestones/').map((r) => r.json())).toEqual([
      { milestone_id: 1, datetime: milestone?.['datetime'] },
    ]);

    await world.score.logPoints(world.activity('Yoga'));
    expect(LIST_QUOTES).toContain(world.ui.lastAlert?.title);
    expect(await countRows(world.db, 'ProfileMilestone')).toBe(1);
  });

  it('records only the first milestone when one check-in crosses two', async () => {
    await world.historyOf(249);
    // Raises milestone 1 to 250, the same as milestone 2, so going from 249 to 251 crosses both at
    // once. Only one row is written, for the first of them.
    await world.db.update('Milestone', { points: 250 }, 'id = ?', [1]);
    await world.score.logPoints(world.activity('Cardio'));
    expect(await world.db.query('ProfileMilestone', ['milestone_id'])).toEqual([{ milestone_id: 1 }]);
  });

  // Left out, such a milestone could never be recorded: every later check-in starts above it.
  it('records a threshold crossed by the bonus of a badge earned at the same check-in', async () => {
    await world.historyOf(91);
    await badgeOneLogAway(); // 91 + 2 * 2 = 95
    await world.score.logPoints(world.activity('Aquatics & Safety'));
    // 95 + 2 + 10 = 107. The gain passed to the milestone test is 12, so it starts from 95 and
    // finds 100; with a gain of 2 it would start from 105 and miss it.
    expect(await world.profile.getTotalPoints()).toBe(107);
    expect(world.ui.lastAlert).toEqual({
      title: 'Milestone Reached',
      subTitle:
        'Please check your email for details on collecting your reward. You also got 2 point(s) for Aquatics & Safety and achieved 1 new badges for 10 extra points!',
      buttons: ['OK'],
    });
    expect(await world.db.query('ProfileMilestone', ['milestone_id'])).toEqual([{ milestone_id: 1 }]);
  });

  it('names the badges earned with a milestone', async () => {
    // 89 + 2 + 10 = 101: the check-in itself carries the total from 99 past 100.
    await world.historyOf(85);
    await badgeOneLogAway();
    await world.score.logPoints(world.activity('Aquatics & Safety'));
    expect(world.ui.lastAlert?.subTitle).toBe(
      'Please check your email for details on collecting your reward. You also got 2 point(s) for Aquatics & Safety and achieved 1 new badges for 10 extra points!',
    );
  });

  it.each([
    ['fails on the milestone', { status: 500, statusText: 'Oops' }, '500 - Oops'],
    ['answers 200 to the milestone', { status: 200, body: {} }, 'Error posting milestone to server.'],
  ])('shows no alert when the server %s, and keeps the row unsynced', async (_name, reply, reason) => {
    world.server.on('POST /apps/api/user-milestones/', reply);
    await world.historyOf(98);
    await world.score.logPoints(world.activity('Cardio'));
    expect(world.ui.alerts).toEqual([]);
    expect(await world.db.query('ProfileMilestone', ['milestone_id', 'synced'])).toEqual([
      { milestone_id: 1, synced: 0 },
    ]);
    // The failure is logged at each level it passes: isMilestoneReached logs the server's reason
    // and throws a new error, milestoneCrossedBy logs that one and throws another, and afterStored
    // logs the last. A change to one of these messages shows up here.
    expect(world.console.lines).toEqual(
      expect.arrayContaining([
        reason,
        'Failed to get milestones from database',
        'Failed to check if milestone has been reached',
      ]),
    );
    // The check-in was uploaded before the milestone was tried, so its own row stays synced
    // whatever happens to the milestone.
    expect(await logRows()).toEqual([expect.objectContaining({ synced: 1 })]);
  });

  it('takes the milestone back when the server refuses it, and shows no alert', async () => {
    world.server.on('POST /apps/api/user-milestones/', { status: 400, statusText: 'Bad Request' });
    await world.historyOf(98);
    await world.score.logPoints(world.activity('Cardio'));
    expect(world.ui.alerts).toEqual([]);
    // ScoreService deletes nothing itself; the refused row is taken back within the outbox's
    // uploadRow, as happens with a refused check-in.
    expect(await countRows(world.db, 'ProfileMilestone')).toBe(0);
    expect(world.console.lines).toContain('400 - Bad Request');
  });

  it('shows no alert when there are no milestones at all', async () => {
    // The condition holds for every row, so the table is emptied. An empty table is treated as an
    // error, not as no milestone crossed, which is why a console line appears.
    await world.db.delete('Milestone', '1 = 1');
    await world.score.logPoints(world.activity('Cardio'));
    expect(world.ui.alerts).toEqual([]);
    expect(world.console.lines).toContain('Query for Milestone table returned 0 results');
  });

  it('isMilestoneReached completes with nothing when no threshold is crossed', async () => {
    await expect(world.score.isMilestoneReached(102, 2)).resolves.toBeUndefined();
    // 247 to 250 lands exactly on the threshold and counts as crossed. The call also saves and
    // uploads the milestone, so it is not a plain question and should not be repeated lightly.
    await expect(world.score.isMilestoneReached(250, 3)).resolves.toBe(true);
  });
});

describe('the outcome message for badges', () => {
  it('sums two badges worth 10 and 5', async () => {
    // The badges are just summed for the message, 10 + 5 = 15, and need no rows in the database.
    // With more than one badge the names and messages are left out; a single badge would have both
    // shown.
    await world.score.showSuccessMessage('ActivityLog', world.activity('Yoga'), [
      { name: 'Aquatic Ace', message: 'Splash!', points: 10 },
      { name: 'League Legend', message: 'Score!', points: 5 },
    ]);
    expect(world.ui.lastAlert).toEqual({
      title: 'Badges Achieved',
      subTitle: 'You just gained 15 points for 2 new badges in addition to 2 point(s) for Yoga!',
      buttons: ['OK'],
    });
  });

  it('treats an absent badge list as none', async () => {
    await world.score.showSuccessMessage('EventLog', { event_id: 50, points: 5, name: 'Fun Run' });
    expect(EVENT_QUOTES).toContain(world.ui.lastAlert?.title);
    expect(world.ui.lastAlert?.subTitle).toBe("You've gained 5 point(s) for Fun Run!");
  });

  it('fails without an alert when the total cannot be read', async () => {
    await world.db.rawQuery('ALTER TABLE Badge RENAME TO BadgeGone');
    // The milestone test is awaited before the alert is built, so its rejection reaches the caller
    // and nothing is shown. In a real check-in afterStored catches the same error and leaves the
    // cheer standing.
    await expect(world.score.showSuccessMessage('ActivityLog', world.activity('Yoga'), [])).rejects.toThrow(
      new Error('Failed to check if milestone has been reached'),
    );
    expect(world.ui.alerts).toEqual([]);
  });
});

describe('a badge evaluation that fails', () => {
  // A rejected checkBadges is turned into an empty list, so the bonus is 0 and the cheer stays.
  // The check-in's own row keeps synced 1, because its upload had finished before the badges were
  // looked at.
  it('counts as no new badges: the server refused the badge, the check-in is cheered', async () => {
    world.server.on('POST /apps/api/user-badges/', { status: 400, statusText: 'Bad Request' });
    await badgeOneLogAway();
    await world.score.logPoints(world.activity('Aquatics & Safety'));
    expect(LIST_QUOTES).toContain(world.ui.lastAlert?.title);
    expect(await countRows(world.db, 'ProfileBadge')).toBe(0);
    expect(await logRows()).toEqual([expect.objectContaining({ synced: 1 })]);
  });
});

/**
 * Returns the arranging step instead of running it, because the table of cases is built while
 * tests are collected, before any world exists.
 */
function serverAnswers(status: number) {
  return async (w: ScoringWorld) => {
    w.server.on('POST /apps/api/activity-logs/', { status, statusText: 'Answer', body: {} });
    return w.score;
  };
}

/**
 * The outbox and the badge service each hold the AjaxService they were built with, so both are
 * rebuilt on the new one; replacing ajax alone would leave uploads on the old connection.
 */
function withAjax(w: ScoringWorld, ajax: AjaxService): ScoreService {
  const outbox = new Outbox({ db: w.db, ajax, console: w.console });
  const badges = new BadgeService(w.db, w.profile, ajax, w.console, outbox);
  // The new badge service starts from the value the world's own service holds, so badges defined
  // earlier in the test are known to it as well.
  badges.unachieved = w.badges.unachieved;
  // The spread has to come first: the later keys override the world's ajax, badges and outbox,
  // while its database, profile, scanner, UI and console are kept, so the assertions still see
  // this service's work.
  return new ScoreService({ ...w, ajax, badges, outbox });
}
