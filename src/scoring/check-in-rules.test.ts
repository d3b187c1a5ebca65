/*
 * Drives check-ins through `scanQRCode` and `logPoints` and compares the alert shown with the rows
 * and server requests left behind. A scan test first hands its code to `world.scanner`, then
 * awaits the scan; a tap test passes the item straight in. `world` is rebuilt before each test and
 * shared with the helpers, so tests seed their own logs before the check-in. Refusals are checked
 * on both sides: the exact alert, and nothing written or sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_SCAN_TEXT } from './check-in-rules';
import {
  CATEGORIES,
  countRows,
  EVENTS,
  type ScoringWorld,
  scoringWorld,
  USER_ID,
  utcSecondsAgo,
} from './testing';

/**
 * Spelled out here instead of built from the rules' own constant, so a changed text there fails
 * these tests.
 */
const INVALID = {
  title: 'Invalid QR Code',
  subTitle: 'The QR code was not recognized! Please scan Kelvara QR codes only.',
  buttons: ['OK'],
};

let world: ScoringWorld;

beforeEach(async () => {
  world = await scoringWorld();
  await world.milestones(1000);
});

afterEach(async () => {
  await world.close();
});

/**
 * Rows a test seeds with `logged` or `eventLogged` don't count here: the already-logged test seeds
 * an event log and still expects both lists empty. The request list is checked too, because a
 * refused check-in must not reach the server either.
 */
async function nothingWritten() {
  expect(await world.appRows('ActivityLog')).toEqual([]);
  expect(await world.appRows('EventLog')).toEqual([]);
  expect(world.server.requests).toEqual([]);
}

async function customCheckInsToday(times: number) {
  await world.logged('Uncategorized', times, { today: true });
}

describe('the ids of a scanned code', () => {
  // Each id is spliced into the JSON unquoted, so the table decides its type. The quoted ones,
  // `true`, the list and the object fail the number check, 10.5 fails the integer check, and 0 and
  // -10 fail the check for above zero. 9007199254740993 is 2^53 + 1, which `JSON.parse` rounds to
  // 2^53, one past the largest safe integer.
  it.each([
    ['a text of digits', '"9"'],
    ['a text with a blank', '" 21"'],
    ['a text in exponent form', '"7e0"'],
    ['a fraction', '10.5'],
    ['zero', '0'],
    ['a negative number', '-10'],
    ['true', 'true'],
    ['a list', '[10]'],
    ['an object', '{"id": 10}'],
    ['beyond a safe integer', '9007199254740993'],
  ])('refuses %s as a category id before anything is written', async (_case, id) => {
    world.scanner.willRead(`{"category_id": ${id}, "points": 2, "name": "Cardio"}`);
    await world.score.scanQRCode();
    expect(world.ui.lastAlert).toEqual(INVALID);
    await nothingWritten();
  });

  // In the second case the category id is present but a text, which settles the matter: the good
  // event id beside it is not used as a fallback.
  it.each([
    ['an event id given as text', `{"event_id": "${EVENTS['Fun Run'].id}", "points": 5, "name": "Fun Run"}`],
    [
      'a bad category id next to a good event id',
      `{"category_id": "10", "event_id": ${EVENTS['Fun Run'].id}, "points": 5, "name": "Fun Run"}`,
    ],
  ])('refuses %s', async (_case, text) => {
    world.scanner.willRead(text);
    await world.score.scanQRCode();
    expect(world.ui.lastAlert).toEqual(INVALID);
    await nothingWritten();
  });

  it('takes an integer written as 10.0 in JSON, which is the number 10', async () => {
    world.scanner.willRead('{"category_id": 10.0, "name": "Cardio"}');
    await world.score.scanQRCode();
    expect(await world.appRows()).toEqual([expect.objectContaining({ category_id: CATEGORIES.Cardio.id })]);
  });
});

describe('the length of a scanned text', () => {
  // The text runs to just over 400,000 characters, so the length check turns it away before
  // `JSON.parse` sees the nesting. Moving that check after the parse would defeat it.
  it('refuses a body nested 200,000 deep as an invalid code instead of overflowing the stack', async () => {
    const depth = 200_000;
    world.scanner.willRead(`{"category_id": 10, "x": ${'['.repeat(depth)}${']'.repeat(depth)}}`);
    await world.score.scanQRCode();
    expect(world.ui.lastAlert).toEqual(INVALID);
    await nothingWritten();
  });

  // The limit is inclusive: a text of exactly `MAX_SCAN_TEXT` characters is read, one more is
  // refused.
  it.each([
    [MAX_SCAN_TEXT, true],
    [MAX_SCAN_TEXT + 1, false],
  ])('a valid code %i characters long is read: %s', async (length, read) => {
    const bare = `{"category_id": ${CATEGORIES.Cardio.id}, "name": "Cardio", "pad": ""}`;
    // `bare` already counts the two quotes of the empty pad, so adding `length - bare.length`
    // letters between them lands exactly on `length`.
    const text = bare.replace('""', `"${'x'.repeat(length - bare.length)}"`);
    expect(text).toHaveLength(length);
    world.scanner.willRead(text);
    await world.score.scanQRCode();
    if (read) expect(await world.appRows()).toHaveLength(1);
    else expect(world.ui.lastAlert).toEqual(INVALID);
  });
});

describe('the catalogue state of a scanned code', () => {
  // Inactive rows and ids without a row give the same alert on a scan, though the rules tell the
  // two apart.
  it.each([
    ['a retired category', { category_id: CATEGORIES['Retired Class'].id, points: 2, name: 'Retired Class' }],
    ['a cancelled event', { event_id: EVENTS['Cancelled Gala'].id, points: 2, name: 'Cancelled Gala' }],
    ['a category missing from the catalogue', { category_id: 4040, points: 2, name: 'Ghost' }],
    ['an event missing from the catalogue', { event_id: 4040, points: 2, name: 'Ghost' }],
  ])('refuses %s as an invalid code before anything is written', async (_case, code) => {
    world.scanner.willRead(code);
    await world.score.scanQRCode();
    expect(world.ui.alerts).toEqual([INVALID]);
    await nothingWritten();
  });

  // The same retired row that a scan reports as an invalid code gets the rule's own alert when
  // tapped.
  it('tells a tap on a retired category that it is no longer offered', async () => {
    await world.score.logPoints(world.activity('Retired Class'));
    expect(world.ui.alerts).toEqual([
      { title: 'Check-in not available', subTitle: 'This activity is no longer offered.', buttons: ['OK'] },
    ]);
    await nothingWritten();
  });
});

describe('an event scanned from anywhere', () => {
  it('refuses an event that has not started, as the Details screen would, and writes nothing', async () => {
    world.scanner.willRead({ event_id: EVENTS['Future Fest'].id, points: 2, name: 'Future Fest' });
    await world.score.scanQRCode();
    // This wording differs from the line on the Details screen, which speaks of the date and time
    // "above"; a scan has no such date on display.
    expect(world.ui.alerts).toEqual([
      {
        title: 'Event not open',
        subTitle: 'You can only log this event during its date and time.',
        buttons: ['OK'],
      },
    ]);
    await nothingWritten();
  });

  it('refuses an event this user has logged, and writes nothing', async () => {
    await world.eventLogged(EVENTS['Fun Run'].id);
    world.scanner.willRead({ event_id: EVENTS['Fun Run'].id, points: 5, name: 'Fun Run' });
    await world.score.scanQRCode();
    expect(world.ui.alerts).toEqual([
      { title: 'Already logged', subTitle: 'You have already logged this event.', buttons: ['OK'] },
    ]);
    await nothingWritten();
  });

  // The earlier-log rule matches on profile and event together, so the other profile's row must
  // not block this user.
  it('lets another user of the phone log an event this user logged', async () => {
    await world.db.insert('Profile', {
      id: USER_ID + 1,
      username: 'ola',
      first_name: 'Ola',
      last_name: 'Berg',
      email: 'ola@example.test',
      dept: 'CS',
      sid: 'B200',
    });
    await world.db.insert('EventLog', {
      profile_id: USER_ID + 1,
      event_id: EVENTS['Fun Run'].id,
      datetime: utcSecondsAgo(60),
    });
    world.scanner.willRead({ event_id: EVENTS['Fun Run'].id, points: 5, name: 'Fun Run' });
    await world.score.scanQRCode();
    expect(await world.db.query('EventLog', ['profile_id'], 'profile_id = ?', [USER_ID])).toHaveLength(1);
  });
});

describe('the custom limit on every path', () => {
  const custom = { category_id: CATEGORIES.Uncategorized.id, points: 1, name: 'a custom activity' };
  const limit = {
    title: 'Daily limit of 3 custom activities reached!',
    subTitle: 'Daily max limit of 3 custom activities reached.',
    buttons: ['OK'],
  };

  // The paths are functions because the table is built while tests are collected, before
  // `beforeEach` has assigned `world`.
  it.each([
    ['a tap', () => world.score.logPoints(custom)],
    [
      'a scan',
      () => {
        world.scanner.willRead(custom);
        return world.score.scanQRCode();
      },
    ],
  ])('holds the fourth custom check-in of the day through %s', async (_path, checkIn) => {
    await customCheckInsToday(3);
    await checkIn();
    expect(world.ui.alerts).toEqual([limit]);
    await nothingWritten();
  });

  // Two logs today are below the limit of 3, so this one passes; with three, the count reaches the
  // limit and the next is held.
  it('takes the third custom check-in of the day', async () => {
    await customCheckInsToday(2);
    await world.score.logPoints(custom);
    expect(await world.appRows()).toHaveLength(1);
    expect(world.ui.lastAlert?.subTitle).toBe("You've gained 1 point(s) for a custom activity!");
  });

  it('counts only custom check-ins of today toward it', async () => {
    await world.logged('Uncategorized', 5);
    await world.logged('Cardio', 3, { today: true });
    await world.score.logPoints(custom);
    // Five earlier custom logs plus the new one make 6; the Cardio rows fall outside the category
    // filter. Requiring `synced = 1` also proves the new row was uploaded.
    expect(
      await countRows(world.db, 'ActivityLog', 'category_id = ? AND synced = 1', [custom.category_id]),
    ).toBe(6);
  });
});
