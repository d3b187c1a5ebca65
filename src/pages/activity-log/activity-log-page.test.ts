// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CatalogueWorld, freshCatalogueWorldEachTest } from '../testing/catalogue-world';
import { arrive, settle } from '../testing/screen-lifecycle';
import { text } from '../testing/visible-text';
import { ActivityLogPage, historyQuery, toLogEntry } from './activity-log-page';

/**
 * Replaced by the callback below with a fresh catalogue, so rows inserted by one test do not reach
 * the next.
 */
let world: CatalogueWorld;
/**
 * The zone found before the suite ran; undefined means the variable was not set at all.
 */
let zone: string | undefined;

beforeAll(async () => {
  zone = process.env['TZ'];
  // A phone seven hours behind UTC, for the database's local time and the screen's.
  process.env['TZ'] = 'Etc/GMT+7';
});
afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (zone === undefined) delete process.env['TZ'];
  else process.env['TZ'] = zone;
});
// After the zone is set: the server process starts in it too.
freshCatalogueWorldEachTest((fresh) => {
  world = fresh;
});

/**
 * Services go in before the page is mounted, because loading returns early without them. Rows have
 * to be inserted before this call, and settling waits until the loaded rows are on the screen.
 */
async function showLog() {
  const page = new ActivityLogPage();
  page.services = world.services;
  world.mount(page);
  arrive(page);
  await settle(page);
  return page;
}

/** What the screen shows, in order: day dividers and rows of [time + name, section, points]. */
function shown(page: ActivityLogPage): (string | string[])[] {
  // Takes dividers and rows in one query, so document order shows which day a row falls under. A
  // divider becomes a plain string and a row an array. The time and name are read as markup to
  // keep the line break between them, after removing the comment markers lit leaves there.
  return [...page.querySelectorAll('.activity-log__day, .activity-log__entry')].map((el) =>
    el.classList.contains('activity-log__day')
      ? text(el)
      : [
          el
            .querySelector('.activity-log__what')
            ?.innerHTML.replace(/<!--[^>]*-->/g, '')
            .trim() ?? '',
          text(el.querySelector('ion-badge')),
          text(el.querySelector('.activity-log__points')),
        ],
  );
}

async function logAt(
  table: 'ActivityLog' | 'EventLog' | 'ProfileBadge',
  ref: Record<string, unknown>,
  datetime: string,
) {
  // The row starts as not uploaded. The reference is spread last, so a field given there wins over
  // the defaults before it.
  await world.db.insert(table, { profile_id: world.user.id, datetime, synced: 0, ...ref });
}

describe('the Activity log screen', () => {
  it('says "No logs found :(" for a user without history, under the "Logs" title', async () => {
    const page = await showLog();
    expect(text(page.querySelector('ion-title'))).toBe('Logs');
    expect(text(page.querySelector('.activity-log__empty'))).toBe('No logs found :(');
  });

  it('groups check-ins of both kinds and badges by local day, newest first, with time, name, section and points', async () => {
    const cardio = await world.category('Cardio');
    const yoga = await world.category('Yoga');
    const custom = await world.category('Uncategorized');
    // The event needs a real section id, and its badge text and colour in the expected rows come
    // from this section.
    const [events] = await world.db.query('Section', ['id'], "name = 'EVENTS'");
    await world.db.insert('Event', {
      id: 960,
      section_id: events?.['id'],
      name: 'Glow Run',
      poster: 'glow.png',
      points: 4,
      promote: false,
      start: '2018-03-01 00:00:00',
      end: '2018-03-09 00:00:00',
      location: 'Track',
    });
    await world.db.insert('Badge', {
      id: 970,
      code: 'EARLY',
      name: 'Early Bird',
      description: 'd',
      message: 'm',
      icon: 'early.png',
      points: 5,
    });
    // 01:30 UTC on 6 March is 6:30 PM on 5 March seven hours behind.
    await logAt('ActivityLog', { category_id: cardio.id }, '2018-03-06 01:30:00');
    // 16:00 UTC is 9:00 AM on the same local day.
    await logAt('ActivityLog', { category_id: custom.id }, '2018-03-06 16:00:00');
    await logAt('EventLog', { event_id: 960 }, '2018-03-06 19:04:00');
    // Five seconds after the event. Both show 12:04 PM, yet the badge has to come first, so the
    // order must use the seconds the screen leaves out.
    await logAt('ProfileBadge', { badge_id: 970 }, '2018-03-06 19:04:05');
    // Inserted last but older than the three rows before it: 08:15 UTC is 1:15 AM. An order by
    // insertion would put it in the wrong place.
    await logAt('ActivityLog', { category_id: yoga.id }, '2018-03-06 08:15:00');
    const page = await showLog();
    expect(shown(page)).toEqual([
      'Tuesday, March 6',
      ['12:04 PM<br>Early Bird', 'BADGE', '5 PTS'],
      ['12:04 PM<br>Glow Run', 'EVENTS', '4 PTS'],
      ['9:00 AM<br>custom', 'CUSTOM', '1 PT'],
      ['1:15 AM<br>Yoga', 'TOVRA', '2 PTS'],
      'Monday, March 5',
      ['6:30 PM<br>Cardio', 'TOVRA', '2 PTS'],
    ]);
    // In the order of the rows above: badge, event, custom, then the two Tovra check-ins, which
    // share a colour.
    expect([...page.querySelectorAll('ion-badge')].map((b) => b.getAttribute('color'))).toEqual([
      'tovra-blue',
      'tovra-red',
      'tovra-teal',
      'tovra-yellow',
      'tovra-yellow',
    ]);
  });

  it('marks the rows the server does not hold yet', async () => {
    const cardio = await world.category('Cardio');
    await logAt('ActivityLog', { category_id: cardio.id }, '2018-03-06 01:30:00');
    // Already uploaded and one day older than the row above, so it comes second, where no note is
    // expected.
    await world.db.insert('ActivityLog', {
      profile_id: world.user.id,
      category_id: cardio.id,
      datetime: '2018-03-05 01:30:00',
      synced: 1,
    });
    const page = await showLog();
    // A row without the note reads as an empty string, so the result shows both which row is
    // marked and which is not.
    expect(
      [...page.querySelectorAll('.activity-log__entry')].map((row) =>
        text(row.querySelector('.activity-log__pending')),
      ),
    ).toEqual(['Not uploaded yet', '']);
  });

  it('shows a check-in the server refused as "Not counted", with why, beside what counted', async () => {
    const cardio = await world.category('Cardio');
    await logAt('ActivityLog', { category_id: cardio.id }, '2018-03-06 16:00:00');
    // Refused check-ins sit in a table of their own and name their activity by log table and id.
    // The two rows differ in reason and in the told flag, and both are expected on the screen
    // whatever that flag holds.
    await world.db.bulkInsert('RefusedCheckIn', [
      {
        profile_id: world.user.id,
        log_table: 'ActivityLog',
        ref_id: cardio.id,
        datetime: '2018-03-06 17:00:00',
        reason: 'daily-cap',
        rule_limit: 16,
        told: 0,
      },
      {
        profile_id: world.user.id,
        log_table: 'ActivityLog',
        ref_id: cardio.id,
        datetime: '2018-03-06 18:00:00',
        reason: 'too-old',
        rule_limit: 7,
        told: 1,
      },
    ]);
    const page = await showLog();
    expect(shown(page)).toEqual([
      'Tuesday, March 6',
      ['11:00 AM<br>Cardio', 'TOVRA', 'Not counted'],
      ['10:00 AM<br>Cardio', 'TOVRA', 'Not counted'],
      ['9:00 AM<br>Cardio', 'TOVRA', '2 PTS'],
    ]);
    // The limit of 7 appears in the text for a late check-in, while the 16 of the daily cap does
    // not. Refused rows carry no upload note; the counted one does, since it was inserted as not
    // synced.
    const rows = [...page.querySelectorAll('.activity-log__entry')];
    expect(
      rows.map((row) => [
        text(row.querySelector('.activity-log__why')),
        text(row.querySelector('.activity-log__pending')),
      ]),
    ).toEqual([
      ['more than 7 days late', ''],
      ['the daily limit was reached on another phone', ''],
      ['', 'Not uploaded yet'],
    ]);
    // Only what counted adds up.
    expect(await world.profile.getTotalPoints()).toBe(2);
  });

  // The limit is quoted for custom-limit and too-old, and left out for the daily cap. The last
  // case has neither reason nor limit and still gets a general sentence.
  it.each([
    ['daily-cap', 16, 'the daily limit was reached on another phone'],
    ['custom-limit', 3, 'the daily limit of 3 custom activities was reached on another phone'],
    ['event-already-logged', null, 'this event was already logged on another phone'],
    ['too-old', 14, 'more than 14 days late'],
    ['in-future', null, "it is dated ahead of the server's clock: check this phone's date and time"],
    [null, null, 'the server did not accept it'],
  ])('says why for the reason %s', (reason, limit, why) => {
    // A plain row is enough here, because the conversion needs neither the database nor a mounted
    // page.
    const row = { name: 'Cardio', points: 2, section: 'TOVRA', date: '2018-03-05', time: '18:30:00' };
    expect(toLogEntry({ ...row, synced: 1, refused: 1, reason, rule_limit: limit }).notCounted).toBe(why);
  });

  it("leaves out other users' history and check-ins whose event was removed", async () => {
    const cardio = await world.category('Cardio');
    // A second user, so that the check-in below belongs to a real profile and is left out because
    // of its owner.
    await world.db.insert('Profile', {
      id: 99_999,
      username: 'ola',
      first_name: 'O',
      last_name: 'B',
      email: 'o@example.edu',
      dept: 'CS',
      sid: 'O1',
    });
    await world.db.insert('ActivityLog', {
      profile_id: 99_999,
      category_id: cardio.id,
      datetime: '2018-03-06 10:00:00',
    });
    // Without this the next insert would be rejected, as no event has the id 123456. The row
    // stands for a check-in whose event is gone.
    await world.db.rawQuery('PRAGMA foreign_keys = OFF');
    await logAt('EventLog', { event_id: 123_456 }, '2018-03-06 10:00:00');
    await logAt('ActivityLog', { category_id: cardio.id }, '2018-03-07 10:00:00');
    const page = await showLog();
    // Just the last insert remains: 10:00 UTC on 7 March is 3:00 AM local time. The day of the two
    // dropped rows gets no divider either.
    expect(shown(page)).toEqual(['Wednesday, March 7', ['3:00 AM<br>Cardio', 'TOVRA', '2 PTS']]);
  });

  it('shows "No logs found :(" when the history cannot be read', async () => {
    // With enforcement on, SQLite deletes the rows of a table before dropping it, and references
    // to them could make the drop fail.
    await world.db.rawQuery('PRAGMA foreign_keys = OFF');
    await world.db.rawQuery('DROP TABLE Badge');
    // There is a check-in to show, so the empty text can come from the failed read alone and not
    // from an empty history.
    await logAt('ActivityLog', { category_id: (await world.category('Cardio')).id }, '2018-03-07 10:00:00');
    const page = await showLog();
    expect(text(page.querySelector('.activity-log__empty'))).toBe('No logs found :(');
  });

  // The letter case does not matter, but the whole name has to match: a category that merely
  // starts with the word keeps its own name.
  it.each([
    ['uncategorized', 'custom'],
    ['Uncategorized', 'custom'],
    ['Uncategorized walks', 'Uncategorized walks'],
  ])('names the category %s as %s', (name, shown) => {
    // The row has no synced or refused field, which the conversion accepts.
    expect(
      toLogEntry({ name, points: 1, section: 'CUSTOM', date: '2018-03-05', time: '18:30:00' }).categoryName,
    ).toBe(shown);
  });

  // None of these is a whole number, so the id is turned down before it can become part of a
  // statement.
  it.each([[Number.NaN], [1.5], [-Infinity]])('builds no statement for the id %s', (id) => {
    // The call is wrapped in a function so that the error is thrown inside the expectation.
    expect(() => historyQuery(id)).toThrow('Not a user id');
  });
});
