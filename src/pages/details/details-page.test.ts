// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import { type CatalogueWorld, freshCatalogueWorldEachTest } from '../testing/catalogue-world';
import { arrive, settle } from '../testing/screen-lifecycle';
import { text } from '../testing/visible-text';
import {
  ALREADY_LOGGED,
  type CategoryParam,
  DetailsPage,
  type EventParam,
  getCategoryBackground,
  getFormattedDateRange,
  OUTSIDE_WINDOW,
} from './details-page';

/**
 * Replaced with a fresh world for each test, so read it inside a test or hook. A table of cases
 * built while the file loads would find it undefined.
 */
let world: CatalogueWorld;
freshCatalogueWorldEachTest((fresh) => {
  world = fresh;
});

/**
 * Services and parameters are set before mounting, so the page has them when arrive plays the
 * entering of the screen. settle then waits for the reads and renders that follow, and only after
 * it can the DOM be checked.
 */
async function show(params: { category?: CategoryParam; event?: EventParam }) {
  const page = new DetailsPage();
  page.services = world.services;
  page.category = params.category;
  page.event = params.event;
  world.mount(page);
  arrive(page);
  await settle(page);
  return page;
}

/** The record the Category screen hands over for a category of the catalogue. */
async function categoryParam(name: string, section = 'TOVRA'): Promise<CategoryParam> {
  const row = await world.category(name);
  // A new object is built on each call. The page writes its picture, colour and formatted points
  // onto the object it is given, so sharing one between tests would carry those over.
  return { section, name: row.name, id: row.id, points: row.points, description: row.description };
}

const checkInButton = (page: DetailsPage) => page.querySelector('.details-button') as HTMLElement;
/**
 * Gives undefined when the line is absent, so a table of cases can use undefined for "no message"
 * and tell it apart from an empty one.
 */
const redLine = (page: DetailsPage) =>
  page.querySelector('.details-message') ? text(page.querySelector('.details-message')) : undefined;

describe('the Details screen for a category', () => {
  it('shows the pictures, name, points, description, active activities and the yellow button', async () => {
    const category = await categoryParam('Weight Training');
    const [first] = await world.db.query('Activity', ['id'], 'category_id = ?', [category.id]);
    // Switching one activity off gives the list something to leave out; with all of them active, a
    // page that ignored the flag would pass as well.
    await world.db.update('Activity', { active: false }, 'id = ?', [first?.['id']]);
    // The flag is compared with the text 'true' because that is the form the table holds it in,
    // even though the update above passes a boolean.
    const active = await world.db.query('Activity', ['name'], "category_id = ? AND active = 'true'", [
      category.id,
    ]);
    const page = await show({ category });
    // This looks at the object passed in, not at the page: the page extends its own parameter in
    // place with these four fields.
    expect(category).toMatchObject({
      image: 'assets/img/tovra_details.png',
      background: 'assets/img/details/tovra_weight.jpg',
      formattedPoints: '2 PTS',
      color: 'Tovra-Yellow',
    });
    expect(page.querySelector('ion-title')?.textContent?.trim()).toBe('');
    expect(page.querySelector('.details-card__top')?.getAttribute('style')).toContain(
      'assets/img/details/tovra_weight.jpg',
    );
    const image = page.querySelector('.details-card__image');
    expect([image?.getAttribute('src'), image?.getAttribute('alt')]).toEqual([
      'assets/img/tovra_details.png',
      'TOVRA',
    ]);
    expect(text(page.querySelector('.details-card__name'))).toBe('Weight Training');
    expect(text(page.querySelector('.details-card__points'))).toBe('2 PTS');
    expect(text(page.querySelector('.details-description'))).toBe(category.description ?? '');
    // Guards the comparison below, since two empty lists would be equal and prove nothing.
    expect(active.length).toBeGreaterThan(0);
    expect([...page.querySelectorAll('.details-activities li')].map(text)).toEqual(
      active.map((a) => a['name']),
    );
    expect(text(checkInButton(page))).toBe('Check-in for 2 points');
    expect(checkInButton(page).getAttribute('color')).toBe('tovra-yellow');
  });

  // In these rows the file name is the section in lower case, an underscore and the first word of
  // the name in lower case: 'Tovra' with 'Rock Wall Activity' gives tovra_rock. The third row
  // shows that the section's own casing does not matter.
  it.each([
    ['Yoga', 'OFF-CAMPUS', 'assets/img/details/off-campus_yoga.jpg'],
    ['Pick-up Game', 'TOVRA', 'assets/img/details/tovra_pick-up.jpg'],
    ['Rock Wall Activity', 'Tovra', 'assets/img/details/tovra_rock.jpg'],
  ])('the background of %s in %s is %s', (name, section, address) => {
    expect(getCategoryBackground(section, name)).toBe(address);
  });

  // The limit is judged with the new points included. 14 + 2 is exactly 16 and still allowed,
  // while 15 + 2 is 17 and disables the button. The message quotes the points before the check-in,
  // hence 15.
  it.each([
    [14, false, undefined],
    [15, true, 'Daily point limit of 16 reached. Current points: 15'],
  ])('a 2-point category with %i points today: disabled %s', async (today, disabled, message) => {
    // Active Living counts one point per check-in, so the number of rows is the number of points.
    // Each row gets its own number to keep their times apart.
    await world.checkedIn(
      (await world.category('Active Living')).id,
      ...Array.from({ length: today }, (_, i) => i + 1),
    );
    const page = await show({ category: await categoryParam('Cardio') });
    expect([checkInButton(page).hasAttribute('disabled'), redLine(page)]).toEqual([disabled, message]);
  });

  it('checks in through the real chain: the row is synced and the cheer names the points', async () => {
    const category = await categoryParam('Cardio');
    const page = await show({ category });
    checkInButton(page).click();
    await settle(page, 60);
    expect(
      await world.db.query('ActivityLog', ['category_id', 'synced'], 'profile_id = ?', [world.user.id]),
    ).toEqual([{ category_id: category.id, synced: 1 }]);
    expect(world.ui.alerts).toMatchObject([
      { subTitle: "You've gained 2 point(s) for Cardio!", buttons: ['OK'] },
    ]);
  });

  describe('what a check-in earns, under the button', () => {
    // The badge rows go into the table before setUp runs, and both happen before a page is shown,
    // so the preview has badges to count towards.
    beforeEach(async () => {
      const badges = await world.ajax.get<{ results: Record<string, unknown>[] }>('badges/');
      await world.db.bulkInsert('Badge', badges.data.results);
      await world.services.badges.setUp();
    });

    const preview = (page: DetailsPage) => [...page.querySelectorAll('.details-preview li')].map(text);

    // The first line takes today's points from 16, and the last adds the coming check-in to the
    // total. With 4 points, Cardio leaves 16 - 4 = 12 today and 100 - (4 + 2) = 94 to go. The
    // third Aquatics check-in also counts its bonus: 4 + 2 + 10 = 16, so 84 to go. In the last
    // row, 15 points leave room for just one more, so the limit message takes the preview's place.
    it.each([
      [
        'Cardio, 4 points today',
        'Cardio',
        { 'Active Living': 4 },
        [
          '+2 points now · 12 of 16 left today',
          '1 of 3 categories for Well-Rounded Workout',
          'Next reward: Tovra water bottle at 100 points, 94 to go',
        ],
      ],
      [
        'the first of three Aquatics & Safety check-ins',
        'Aquatics & Safety',
        {},
        [
          '+2 points now · 16 of 16 left today',
          '1 of 3 Aquatics & Safety check-ins',
          'Next reward: Tovra water bottle at 100 points, 98 to go',
        ],
      ],
      [
        'the third of three',
        'Aquatics & Safety',
        { 'Aquatics & Safety': 2 },
        [
          '+2 points now · 12 of 16 left today',
          'Splash & Safe: this is 3 of 3, +10 bonus',
          'Next reward: Tovra water bottle at 100 points, 84 to go',
        ],
      ],
      [
        'a check-in a category no badge reads, past the daily cap',
        'Yoga',
        { 'Active Living': 15 },
        ['Daily point limit of 16 reached. Current points: 15'],
      ],
    ])('%s', async (_case, name, today, lines) => {
      for (const [category, times] of Object.entries(today)) {
        await world.checkedIn(
          (await world.category(category)).id,
          ...Array.from({ length: times }, (_, i) => 100 * (i + 1)),
        );
      }
      const page = await show({ category: await categoryParam(name) });
      // The page's own state picks which text is compared. A page wrongly disabled or wrongly
      // enabled therefore still fails, because the red line and the preview never read alike.
      expect(page.isDisabled ? [redLine(page)] : preview(page)).toEqual(lines);
    });

    // The rows are spread eight to a day, from 2 days back to a little over 14, so no past day
    // comes near the limit of 16 and today's allowance is untouched.
    it('names the reward the check-in reaches', async () => {
      // 98 points of days ago on this phone, so today is empty; a 2-point check-in reaches 100.
      await world.db.bulkInsert(
        'ActivityLog',
        Array.from({ length: 98 }, (_, i) => ({
          profile_id: world.user.id,
          category_id: 1,
          datetime: toUtcText(new Date(Date.now() - (2 + i / 8) * 86_400_000)),
          synced: 1,
        })),
      );
      const page = await show({ category: await categoryParam('Cardio') });
      // 98 + 2 is exactly 100, which counts as reaching the bottle. The line after it then
      // measures from the new total: 250 - 100 = 150.
      expect(preview(page)).toEqual([
        '+2 points now · 16 of 16 left today',
        '1 of 3 categories for Well-Rounded Workout',
        'This reaches the next reward: Tovra water bottle at 100 points!',
        'Next reward: Tovra T-shirt at 250 points, 150 to go',
      ]);
    });

    // The preview must be worked out again from the stored check-in. Today's allowance falls from
    // 16 to 14, and the next check-in would bring the total to 4, leaving 96.
    it('tells again after the tap what the next check-in earns', async () => {
      const page = await show({ category: await categoryParam('Cardio') });
      checkInButton(page).click();
      await settle(page, 60);
      expect(world.ui.alerts).toMatchObject([{ subTitle: "You've gained 2 point(s) for Cardio!" }]);
      // Cardio counts once towards the workout badge: a second one moves nothing.
      expect(preview(page)).toEqual([
        '+2 points now · 14 of 16 left today',
        'Next reward: Tovra water bottle at 100 points, 96 to go',
      ]);
    });
  });

  // checkParams is called directly on a page that was never mounted, so the error reaches the test
  // instead of being lost in the screen's lifecycle. A string given to toThrow needs only to occur
  // in the message.
  it('fails with the parameters when given neither an event nor a category', () => {
    const page = new DetailsPage();
    expect(() => page.checkParams()).toThrow('Details page called with unknown params: {}');
  });
});

describe('the Details screen for an event', () => {
  const HOUR = 3_600_000;
  let eventsSection: number;
  let otherUser: number;

  // The second profile exists so that a log by someone else can be told apart from the user's own.
  // Adding 10,000 keeps its id clear of the signed-in user's.
  beforeEach(async () => {
    const [row] = await world.db.query('Section', ['id'], "name = 'EVENTS'");
    eventsSection = Number(row?.['id']);
    otherUser = world.user.id + 10_000;
    await world.db.insert('Profile', {
      id: otherUser,
      username: `other${otherUser}`,
      first_name: 'Ola',
      last_name: 'Berg',
      email: `other${otherUser}@example.edu`,
      dept: 'CS',
      sid: `O${otherUser}`,
    });
  });

  // Both offsets are milliseconds from the world's clock, negative for the past. The event is
  // stored as well as returned, and the caller gets a copy for the page to extend with its colour
  // and date range.
  async function eventParam(startOffset: number, endOffset: number): Promise<EventParam> {
    const now = world.clock.now().getTime();
    const event = {
      id: 950,
      section_id: eventsSection,
      name: 'Glow Run',
      description: 'Run in the dark.',
      poster: 'https://example.edu/glow.png',
      points: 4,
      promote: true,
      active: true,
      start: toUtcText(new Date(now + startOffset)),
      end: toUtcText(new Date(now + endOffset)),
      location: 'Track',
    };
    await world.db.insert('Event', event);
    return { ...event };
  }

  // The event id repeats the one in eventParam; if they drift apart, the page finds no earlier log
  // and the "logged" cases fail.
  async function loggedBy(profileId: number) {
    await world.db.insert('EventLog', {
      profile_id: profileId,
      event_id: 950,
      datetime: toUtcText(new Date()),
      synced: 1,
    });
  }

  it('shows the poster, place, time range and description, and scans with the red button', async () => {
    const event = await eventParam(-HOUR, HOUR);
    const page = await show({ event });
    // The colour and the date range were not in the object when it was passed in; the page has
    // added them to it.
    expect(event.color).toBe('Tovra-Red');
    expect(event.daterange).toBe(getFormattedDateRange(event.start, event.end));
    const poster = page.querySelector('.details-poster');
    expect([poster?.getAttribute('src'), poster?.getAttribute('alt')]).toEqual([
      'https://example.edu/glow.png',
      'Glow Run',
    ]);
    expect([...page.querySelectorAll('h3')].map(text)).toEqual(['Location', 'Date & Time', 'Description']);
    expect(text(page.querySelector('.details-location'))).toBe('Track');
    expect(text(page.querySelector('.details-daterange'))).toBe(event.daterange);
    expect(text(checkInButton(page))).toBe('Scan QR Code for 4 points');
    expect(checkInButton(page).getAttribute('color')).toBe('tovra-red');
    expect(checkInButton(page).hasAttribute('disabled')).toBe(false);
    // Any valid code is taken, not only this event's.
    const yoga = await world.category('Yoga');
    // The code is for a category although the screen shows an event, so the check-in lands in
    // ActivityLog under Yoga.
    world.scanner.willRead({ category_id: yoga.id, points: yoga.points, name: 'Yoga' });
    checkInButton(page).click();
    await settle(page, 60);
    expect(await world.db.query('ActivityLog', ['category_id', 'synced'])).toEqual([
      { category_id: yoga.id, synced: 1 },
    ]);
  });

  // A message and a disabled button go together here, so one expected value covers both. The last
  // row fixes the order of the two reasons: an event that is over and already logged reports the
  // earlier log, not the closed window.
  it.each([
    // Both ends are in the window, on the phone as on the server.
    ['starts now', 0, HOUR, undefined, undefined],
    ['starts in a second', 1000, HOUR, undefined, OUTSIDE_WINDOW],
    ['is running', -HOUR, HOUR, undefined, undefined],
    ['ends now', -HOUR, 0, undefined, undefined],
    ['ended a second ago', -HOUR, -1000, undefined, OUTSIDE_WINDOW],
    ['is running and was logged by this user', -HOUR, HOUR, 'self', ALREADY_LOGGED],
    ['is running and was logged only by another user', -HOUR, HOUR, 'other', undefined],
    ['is over and was logged by this user', -2 * HOUR, -HOUR, 'self', ALREADY_LOGGED],
  ])('an event that %s', async (_case, startOffset, endOffset, logger, message) => {
    const event = await eventParam(startOffset, endOffset);
    // The log has to be there before the page is shown, because the page looks for it on arrival.
    if (logger) await loggedBy(logger === 'self' ? world.user.id : otherUser);
    const page = await show({ event });
    expect([checkInButton(page).hasAttribute('disabled'), redLine(page)]).toEqual([
      message !== undefined,
      message,
    ]);
  });

  // Unlike a category, an event keeps its button at the limit. 13 + 4 is 17, over 16, so the
  // preview shrinks to the limit message, but there is no red line and the scan stays enabled.
  it("previews a running event's check-in, and at the daily cap says why it earns nothing while the scan stays offered", async () => {
    const badges = await world.ajax.get<{ results: Record<string, unknown>[] }>('badges/');
    await world.db.bulkInsert('Badge', badges.data.results);
    await world.services.badges.setUp();
    const event = await eventParam(-HOUR, HOUR);
    const lines = (page: DetailsPage) => [...page.querySelectorAll('.details-preview li')].map(text);
    expect(lines(await show({ event }))).toEqual([
      '+4 points now · 16 of 16 left today',
      '1 of 3 event check-ins',
      'Next reward: Tovra water bottle at 100 points, 96 to go',
    ]);
    await world.checkedIn(
      (await world.category('Active Living')).id,
      ...Array.from({ length: 13 }, (_, i) => i + 1),
    );
    // A second page is shown for the same event, because the first worked out its preview before
    // the 13 check-ins existed.
    const full = await show({ event });
    expect([checkInButton(full).hasAttribute('disabled'), redLine(full), lines(full)]).toEqual([
      false,
      undefined,
      ['Daily point limit of 16 reached. Current points: 13'],
    ]);
  });

  // The limit is applied to the code once it is read, not to the button. With 16 points already
  // there, the scan opens, the alert reports the limit and no EventLog row is written. The button
  // is still enabled afterwards.
  it("offers a running event's scan with today's points at the cap; the scanned code meets the cap", async () => {
    await world.checkedIn(
      (await world.category('Active Living')).id,
      ...Array.from({ length: 16 }, (_, i) => i + 1),
    );
    const event = await eventParam(-HOUR, HOUR);
    const page = await show({ event });
    expect([checkInButton(page).hasAttribute('disabled'), redLine(page)]).toEqual([false, undefined]);
    world.scanner.willRead({ event_id: event.id, points: event.points, name: event.name });
    checkInButton(page).click();
    await settle(page, 60);
    expect(world.ui.alerts).toMatchObject([
      { title: 'Daily limit of 16 points reached!', subTitle: 'You currently have 16 points' },
    ]);
    expect(await world.db.query('EventLog', ['rowid'])).toEqual([]);
    expect([checkInButton(page).hasAttribute('disabled'), redLine(page)]).toEqual([false, undefined]);
  });

  it('an event wins over a category given with it', async () => {
    const event = await eventParam(-HOUR, HOUR);
    const page = await show({ event, category: await categoryParam('Cardio') });
    expect(text(checkInButton(page))).toBe('Scan QR Code for 4 points');
  });

  // Dropping the table makes the lookup for an earlier log fail. The event is running, so the time
  // test has left the button enabled, and the failed read must not change that.
  it('logs a failing earlier-log read and keeps what the time test decided', async () => {
    const event = await eventParam(-HOUR, HOUR);
    await world.db.rawQuery('DROP TABLE EventLog');
    const page = await show({ event });
    expect(checkInButton(page).hasAttribute('disabled')).toBe(false);
    // Other parts may write to the console too, so only lines with this opening are counted, and
    // there must be exactly one.
    const lines = world.console.lines.filter((l) => l.startsWith('There were problems'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^There were problems querying for an existing event log\.\.\. Reason: .*no such table: EventLog$/,
    );
  });
});

describe('the event date range', () => {
  let zone: string | undefined;
  // The previous zone is kept so it can be put back. Names under Etc have their sign reversed, so
  // GMT+7 means seven hours behind UTC.
  beforeAll(() => {
    zone = process.env['TZ'];
    // A phone seven hours behind UTC.
    process.env['TZ'] = 'Etc/GMT+7';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable in Node would store the text 'undefined', so
    // a zone that was not set before has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  // Text without a zone is read as UTC: 01:30 on 3/6 less seven hours is 6:30 PM on 3/5, a day
  // earlier. An offset in the text is honoured: 09:00+02:00 is 07:00 UTC, which is midnight on the
  // phone and is written as 12:00 AM.
  it.each([
    ['2018-03-06 01:30:00', '2018-03-06 03:00:00', 'Mon, 3/5 @ 6:30 PM - Mon, 3/5 @ 8:00 PM'],
    ['2018-03-06T17:05:00Z', '2018-03-07T09:00:00+02:00', 'Tue, 3/6 @ 10:05 AM - Wed, 3/7 @ 12:00 AM'],
  ])("writes %s to %s in the phone's time as %s", (start, end, range) => {
    expect(getFormattedDateRange(start, end)).toBe(range);
  });
});

describe('the custom limit on the Details screen', () => {
  // This limit counts check-ins, not points. Two today leave room for the third, and with three
  // the button is disabled and gets its own message.
  it.each([
    [2, false, undefined],
    [3, true, 'Daily max limit of 3 custom activities reached.'],
  ])(
    '"Uncategorized" opened here with %i custom check-ins today: disabled %s',
    async (today, disabled, message) => {
      const uncategorized = await world.category('Uncategorized');
      await world.checkedIn(uncategorized.id, ...Array.from({ length: today }, (_, i) => i + 1));
      const page = await show({ category: await categoryParam('Uncategorized', 'CUSTOM') });
      expect([checkInButton(page).hasAttribute('disabled'), redLine(page)]).toEqual([disabled, message]);
    },
  );

  it('disables the button after the check-in that reaches a limit, within the same visit', async () => {
    const uncategorized = await world.category('Uncategorized');
    // Two earlier check-ins leave room for exactly one, so the single tap below brings the count
    // to the limit of 3.
    await world.checkedIn(uncategorized.id, 5, 6);
    const page = await show({ category: await categoryParam('Uncategorized', 'CUSTOM') });
    checkInButton(page).click();
    await settle(page, 60);
    expect(await world.db.query('ActivityLog', ['rowid'], 'synced = 1')).toHaveLength(3);
    // The page was not opened again, so it must have judged the limits anew after its own
    // check-in.
    expect([checkInButton(page).hasAttribute('disabled'), redLine(page)]).toEqual([
      true,
      'Daily max limit of 3 custom activities reached.',
    ]);
  });
});

describe('one check-in at a time on the Details screen', () => {
  const HOUR = 3_600_000;

  async function runningEvent(): Promise<EventParam> {
    const [row] = await world.db.query('Section', ['id'], "name = 'EVENTS'");
    const now = world.clock.now().getTime();
    const event = {
      id: 951,
      section_id: Number(row?.['id']),
      name: 'Night Swim',
      poster: 'https://example.edu/swim.png',
      points: 3,
      promote: true,
      active: true,
      start: toUtcText(new Date(now - HOUR)),
      end: toUtcText(new Date(now + HOUR)),
      location: 'Pool',
    };
    await world.db.insert('Event', event);
    return { ...event };
  }

  // The parameters are functions because the table is built before any world exists; each is
  // called inside its test.
  it.each([
    ['the category button', async () => ({ category: await categoryParam('Cardio') })],
    [
      'the scan button',
      async () => {
        // The event is this phone's own; the code read is one the server knows.
        const event = await runningEvent();
        const yoga = await world.category('Yoga');
        // Two codes are queued so that a second scan, if one started, would have something to read
        // and would show up as an extra row or alert.
        world.scanner.willRead({ category_id: yoga.id, name: 'Yoga' });
        world.scanner.willRead({ category_id: yoga.id, name: 'Yoga' });
        return { event };
      },
    ],
  ])('a second tap on %s while the first runs does nothing', async (_button, params) => {
    const page = await show(await params());
    checkInButton(page).click();
    // Waits for a single render only. Using settle here could let the check-in finish, and the
    // busy state would be gone before it was looked at.
    await page.updateComplete;
    // The chain is under way: the button is off and shows its progress.
    expect(checkInButton(page).hasAttribute('disabled')).toBe(true);
    expect(checkInButton(page).querySelector('ion-spinner')).not.toBeNull();
    // A disabled attribute on a custom element does not by itself stop click() in the DOM, so this
    // tap also tries the page's own handling of a check-in under way.
    checkInButton(page).click();
    await settle(page, 80);
    // The category button and the scan may write to different tables, so both are read together
    // and must hold one synced row between them.
    const rows = [
      ...(await world.db.query('ActivityLog', ['synced'])),
      ...(await world.db.query('EventLog', ['synced'])),
    ];
    expect(rows).toEqual([{ synced: 1 }]);
    expect(world.ui.alerts).toHaveLength(1);
    // One alert alone would not prove success, since a failed check-in also raises one; its title
    // rules that out.
    expect(world.ui.alerts[0]?.title).not.toBe('Check-in not saved');
    expect(checkInButton(page).querySelector('ion-spinner')).toBeNull();
  });
});
