// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import type { TestUser } from '../../../server/src/testing';
import { QUOTES } from '../../config-texts';
import { FakeQrScanner } from '../../platform/testing/fake-qr-scanner';
import { FakeUi } from '../../platform/testing/fake-ui';
import { FixedClock } from '../../platform/testing/fixed-clock';
import { MemoryKeyStore } from '../../platform/testing/memory-keystore';
import type { RecordingConsole } from '../../platform/testing/recording-console';
import { BadgeService } from '../../scoring/badge-service';
import { ScoreService } from '../../scoring/score-service';
import { AjaxService } from '../../session/ajax-service';
import { ProfileService } from '../../session/profile-service';
import { storeSignedInUser } from '../../session/testing/signed-in';
import type { Services } from '../../shell/services';
import type { Database } from '../../store/database';
import { openTestDatabase } from '../../store/testing';
import { nodeFetch } from '../testing/fetch-without-cors';
import { screenServices } from '../testing/screen-services';
import { type ServerProcess, startServerProcess } from '../testing/server-process';
import { StackElement } from '../testing/stack-element';
import { text } from '../testing/visible-text';
import { HomePage } from './home-page';

/**
 * Runs HomePage in happy-dom against a real server process, with a real database on the phone side
 * and fakes for the scanner, the dialogs and the clock. The server, its user and the catalogue are
 * made once and shared, while phone() gives a test its own database, log and request list. The
 * usual path is phone(), then show() to mount the page, then arrive() to load it; rows a test
 * needs on the first load go in between phone() and arrive(). Results are read from the DOM, the
 * tables, the log and the recorded requests. Two clocks are in play: the greeting follows the
 * fixed one, the end of an event the real one.
 */
let server: ServerProcess;
let user: TestUser;
let catalogue: unknown;

beforeAll(async () => {
  server = await startServerProcess();
  user = await server.createUser({ first_name: 'Robin' });
  // The catalogue is fetched once and handed to setUp for each phone that wants it, so the
  // definitions on the phone match those the server knows.
  catalogue = ((await (await nodeFetch(`${server.url}apps/api/initialize/`)).json()) as { results: unknown })
    .results;
});

afterAll(async () => {
  // The server is still undefined if its start failed in beforeAll; the optional call keeps that
  // first error from being joined by a second one here.
  await server?.stop();
});

/**
 * What a test can reach of its phone. Requests are listed in the order their answers came in, and
 * ifNoneMatch is null where the header was not sent.
 */
interface Phone {
  db: Database;
  console: RecordingConsole;
  clock: FixedClock;
  badges: BadgeService;
  services: Services;
  requests: { url: string; ifNoneMatch: string | null; status: number }[];
}

/** A phone after its first start, with the test user logged in; the catalogue is optional. */
/** UTC text at `hour` o'clock, `days` after the day a year from the real clock (SQL's 'now'). */
function ahead(days: number, hour: number): string {
  // There are 86,400,000 ms in a day, so ahead(1, 10) lies 366 days from now, at 10:00 UTC. Dates
  // relative to the real clock keep these events from ending as time goes by.
  const day = new Date(Date.now() + (365 + days) * 86_400_000);
  // Fixing the hour makes the order independent of when the tests run: ahead(0, 10) comes before
  // ahead(0, 12), and that before ahead(1, 10).
  day.setUTCHours(hour, 0, 0, 0);
  return toUtcText(day);
}

/**
 * Builds the services by hand around one database and one profile, so that what the score or badge
 * service writes is what the page reads. Without the catalogue there are no sections stored, which
 * some event tests rely on; a token given here replaces the user's real one and makes authorised
 * calls fail.
 */
async function phone(options: { catalogue?: boolean; token?: string } = {}): Promise<Phone> {
  const { db, console } = await openTestDatabase();
  const profile = new ProfileService(db, new MemoryKeyStore(), console);
  if (options.catalogue ?? true) await db.setUp(catalogue);
  await storeSignedInUser(
    db,
    profile,
    { ...user, token: options.token ?? user.token },
    { first_name: 'Robin', last_name: 'Ash', email: 'robin@example.edu', sid: `S-${user.id}` },
  );
  await profile.initProfile();
  const requests: Phone['requests'] = [];
  const recordingFetch = async (input: string, init?: RequestInit) => {
    // Wrapping the headers in Headers lets them be read whatever form the caller passed them in,
    // and without regard to case.
    const headers = new Headers(init?.headers);
    const answer = await nodeFetch(input, init);
    // Recorded after the answer, since the status is part of the entry; a call that throws leaves
    // no entry.
    requests.push({ url: input, ifNoneMatch: headers.get('If-None-Match'), status: answer.status });
    return answer;
  };
  const ajax = new AjaxService(server.url, profile, recordingFetch);
  const badges = new BadgeService(db, profile, ajax, console);
  // Months count from 0, so this is 23 December 2026, 9:30 local time, which gives the 'Good
  // Morning' of the first test.
  const clock = new FixedClock(new Date(2026, 11, 23, 9, 30));
  const ui = new FakeUi();
  const scanner = new FakeQrScanner();
  const score = new ScoreService({ db, profile, ajax, badges, scanner, ui, console, clock });
  // The spread comes first so that the badges, clock, score and scanner built above win over any
  // that screenServices supplies. The score service and the page then share the same scanner and
  // clock.
  const services: Services = {
    ...screenServices({ db, profile, console, ui, ajax }),
    badges,
    clock,
    score,
    scanner,
  };
  // Drops what the set-up logged, so that tests can compare the whole log with the lines they
  // expect. The array is emptied in place, as the console keeps using it.
  console.lines.length = 0;
  return { db, console, clock, badges, services, requests };
}

/**
 * Mounts a new page inside a StackElement, which records the screens the page pushes. Calling it
 * twice with the same phone gives a second page over the same database and request list, as after
 * a restart of the screen.
 */
async function show(p: Phone): Promise<{ page: HomePage; stack: StackElement }> {
  const stack = new StackElement();
  const page = new HomePage();
  page.services = p.services;
  stack.append(page);
  document.body.replaceChildren(stack);
  await page.updateComplete;
  return { page, stack };
}

/** One arrival as the navigation makes it: before-visible (with the first load), then visible. */
async function arrive(page: HomePage): Promise<void> {
  // dispatchEvent does not wait for asynchronous work its listeners start, so the refresh below is
  // awaited on its own before the DOM is read.
  page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
  await page.refresh();
  await page.updateComplete;
}

/**
 * Picks the feed's line out of the log by its opening words, because other lines can stand beside
 * it.
 */
const eventsLine = (p: Phone) =>
  p.console.lines.filter((line) => line.startsWith('Either there were no new events'));

beforeEach(() => {
  document.body.replaceChildren();
});

describe('the Home screen on a phone that holds no definitions yet', () => {
  it('greets the user, fetches the milestones and badges, and prepares the badge rules', async () => {
    const p = await phone();
    const { page } = await show(p);
    await arrive(page);
    expect(text(page.querySelector('ion-title'))).toBe('Home');
    expect(text(page.querySelector('.home__greeting'))).toBe('Good Morning, Robin');
    expect(page.querySelector('.home__avatar')?.getAttribute('src')).toBe('assets/img/profile.png');
    expect(QUOTES).toContain(page.quote);
    expect(text(page.querySelector('.home__quote'))).toBe(page.quote);
    expect(page.milestones).toEqual([100, 250, 500, 750, 1000]);
    expect(text(page.querySelector('.home__total'))).toBe('0');
    expect(text(page.querySelector('.home__left-today'))).toBe('16 of 16 left today');
    expect(text(page.querySelector('.home__next'))).toBe('Next reward at100 Points');
    // The badges may still be on their way when arrive returns, so the table and the prepared
    // rules are polled instead of read once.
    await expect.poll(async () => (await p.db.query('Badge')).length).toBeGreaterThan(0);
    await expect.poll(() => p.badges.unachieved.length).toBeGreaterThan(0);
    expect(p.requests.filter((r) => r.url.endsWith('milestones/'))).toHaveLength(1);
  });

  it('does not fetch definitions again once they are stored', async () => {
    const p = await phone();
    const { page } = await show(p);
    await arrive(page);
    // Waits until the badges are stored before the second page opens; otherwise that page could
    // find the table empty and rightly fetch again.
    await expect.poll(async () => (await p.db.query('Badge')).length).toBeGreaterThan(0);
    const second = await show(p);
    await arrive(second.page);
    await expect.poll(() => p.badges.unachieved.length).toBeGreaterThan(0);
    const definitionCalls = p.requests.filter((r) => /(milestones|badges)\/$/.test(r.url));
    // Both pages wrote to the same request list, so one entry for each address shows that the
    // second page fetched neither. Sorting removes the order in which the two answers came.
    expect(definitionCalls.map((r) => r.url.replace(server.url, '')).sort()).toEqual([
      'apps/api/badges/',
      'apps/api/milestones/',
    ]);
  });
});

describe('the greeting follows the local hour', () => {
  // The cases sit on both sides of each change: 11:59 is still morning and 12:00 afternoon, 16:59
  // still afternoon and 17:00 evening.
  it.each([
    [0, 0, 'Good Morning'],
    [11, 59, 'Good Morning'],
    [12, 0, 'Good Afternoon'],
    [16, 59, 'Good Afternoon'],
    [17, 0, 'Good Evening'],
    [23, 59, 'Good Evening'],
  ])('%i:%i gives %s', async (hour, minute, greeting) => {
    const p = await phone();
    p.clock.set(new Date(2026, 11, 23, hour, minute));
    const { page } = await show(p);
    expect(page.greeting()).toBe(greeting);
  });
});

describe('the points meter', () => {
  /** Gives the user a badge worth `points`, so the total is exactly that. */
  async function withTotal(p: Phone, points: number): Promise<void> {
    await p.db.insert('Badge', {
      id: 900,
      code: 'TEST',
      name: 'Test badge',
      description: 'd',
      message: 'm',
      icon: 'i',
      points,
      active: true,
    });
    // The badge counts for the user through this link row. Both rows have to be in place before
    // arrive, which loads the total.
    await p.db.insert('ProfileBadge', {
      profile_id: user.id,
      badge_id: 900,
      datetime: '2026-12-01 10:00:00',
    });
  }

  // With thresholds 100, 250, 500, 750 and 1000, a total of 300 has 500 next, so 200 are left; 999
  // leaves 1. A total equal to the last threshold has reached it, so from 1000 on the number is
  // blank.
  it.each([
    [300, '300', 'Next reward at200 Points'],
    [999, '999', 'Next reward at1 Points'],
    [1000, '1000', 'Next reward at Points'],
    [1400, '1400', 'Next reward at Points'],
  ])('a total of %i shows %s and "%s"', async (points, total, next) => {
    const p = await phone();
    await withTotal(p, points);
    const { page } = await show(p);
    await arrive(page);
    expect(text(page.querySelector('.home__total'))).toBe(total);
    // Badge points never count towards the day.
    expect(text(page.querySelector('.home__left-today'))).toBe('16 of 16 left today');
    expect(text(page.querySelector('.home__next'))).toBe(next);
    expect(page.querySelector('.home__help ion-icon')?.getAttribute('name')).toBe('help-circle-outline');
  });

  it('uses stored thresholds in table order without asking the server', async () => {
    const p = await phone();
    await p.db.bulkInsert('Milestone', [
      { id: 1, name: 'a', points: 50 },
      { id: 2, name: 'b', points: 80 },
    ]);
    const { page } = await show(p);
    await arrive(page);
    expect(page.milestones).toEqual([50, 80]);
    // The user has no points yet, so the whole first threshold is left: 50 - 0 = 50.
    expect(page.pointsUntilPrize).toBe(50);
    expect(p.requests.some((r) => r.url.endsWith('milestones/'))).toBe(false);
  });

  it('keeps the card empty when the milestones cannot be fetched, and shows no alert', async () => {
    // A token the server does not accept: every authorised call is refused.
    const p = await phone({ token: 'not-a-token' });
    const { page } = await show(p);
    await arrive(page);
    expect(page.milestones).toEqual([]);
    // Blank rather than '0': without milestones the meter has nothing to measure against, and the
    // total is not drawn.
    expect(text(page.querySelector('.home__total'))).toBe('');
    expect(text(page.querySelector('.home__next'))).toBe('Next reward at Points');
    expect((p.services.ui as FakeUi).alerts).toEqual([]);
  });
});

describe('the events feed', () => {
  it('sends no If-None-Match at first, then the stored ETag, and a 304 only logs its line', async () => {
    const p = await phone();
    const { page } = await show(p);
    await arrive(page);
    // A function, not a list, because the requests grow with the second arrival and have to be
    // filtered again.
    const feed = () => p.requests.filter((r) => r.url.endsWith('events/latest/'));
    expect(feed()[0]).toMatchObject({ ifNoneMatch: null, status: 200 });
    const [cache] = await p.db.query('Cache', ['etag', 'data'], 'type = ?', ['events']);
    expect(cache?.['etag']).toMatch(/^"/);
    expect(Array.isArray(JSON.parse(String(cache?.['data'])))).toBe(true);
    const shown = page.events.map((e) => e['id']);
    // Guards the last comparison of this test, which two empty lists would also pass.
    expect(shown.length).toBeGreaterThan(0);

    await arrive(page);
    expect(feed()[1]).toMatchObject({ ifNoneMatch: cache?.['etag'], status: 304 });
    // Two arrivals but one line: the first, answered with 200, logs none. The events shown stay as
    // they were, read from what the phone already holds.
    expect(eventsLine(p)).toEqual([
      'Either there were no new events, or there was a failure in fetching/saving the events. Reason given: 304 - Not Modified',
    ]);
    expect(page.events.map((e) => e['id'])).toEqual(shown);
  });

  it('shows only active, promoted events that have not ended, by start, with their local dates', async () => {
    const p = await phone();
    const { page } = await show(p);
    await arrive(page);
    // The word end is a keyword in SQL, so the column name needs its quotes.
    const rows = await p.db.rawQuery('SELECT id, name, promote, active, start, "end" FROM Event');
    const now = toUtcText(new Date());
    const expected = rows
      .filter((r) => r['promote'] === 'true' && r['active'] === 'true' && String(r['end']) >= now)
      .sort((a, b) => (String(a['start']) < String(b['start']) ? -1 : 1));
    // The demo feed has events of every kind: ended, not promoted, open.
    expect(rows.length).toBeGreaterThan(expected.length);
    // At least two events are needed for the comparison below to say anything about their order.
    expect(expected.length).toBeGreaterThan(1);
    expect(page.events.map((e) => e['id'])).toEqual(expected.map((r) => r['id']));
    const cards = [...page.querySelectorAll('.home__event')];
    expect(cards.map((c) => text(c.querySelector('.home__event-name')))).toEqual(
      expected.map((r) => r['name']),
    );
    const first = cards[0]?.querySelector('img');
    expect(first?.getAttribute('alt')).toBe(expected[0]?.['name']);
    expect(first?.getAttribute('src')).toMatch(
      new RegExp(`^${server.url.replace(/\/$/, '')}/media/posters/`),
    );
    expect(page.querySelector('.home__no-events')).toBeNull();
  });

  it('updates a stored event in place, adds new ones and keeps those missing from the feed', async () => {
    const p = await phone();
    // An event must point to a section that exists, or the database refuses it with a foreign key
    // error, so the first stored section by id is borrowed.
    const [section] = await p.db.query(
      'Section',
      ['id'],
      undefined,
      undefined,
      undefined,
      undefined,
      'id',
      1,
    );
    const base = {
      section_id: section?.['id'],
      description: null,
      poster: 'https://posters.example/x.png',
      points: 2,
      promote: true,
      active: true,
      location: 'Gym',
    };
    await p.db.insert('Event', {
      ...base,
      id: 700,
      name: 'Old name',
      start: ahead(1, 10),
      end: ahead(1, 12),
    });
    await p.db.insert('Event', {
      ...base,
      id: 701,
      name: 'Kept',
      start: ahead(0, 10),
      end: ahead(0, 12),
    });
    const { page } = await show(p);
    // This feed has 700 under a new name and 702 as a new event but leaves out 701, which covers
    // an update, an insert and a missing event in one call.
    await page.updateEventTable([
      { ...base, id: 700, name: 'New name', start: ahead(1, 10), end: ahead(1, 12) },
      { ...base, id: 702, name: 'Added', start: ahead(2, 10), end: ahead(2, 12) },
    ]);
    const rows = await p.db.query('Event', ['id', 'name'], 'id >= ?', [700], undefined, undefined, 'id');
    expect(rows.map((r) => [r['id'], r['name']])).toEqual([
      [700, 'New name'],
      [701, 'Kept'],
      [702, 'Added'],
    ]);
    // One line for each event in the feed, in feed order. Event 701 gets none, as it was not
    // touched.
    expect(p.console.lines).toEqual(['An event was updated.', 'A new event was saved.']);
    // updateEventTable writes the table but leaves page.events alone; initEvents reads the rows
    // back into the page.
    await page.initEvents();
    await page.updateComplete;
    // Ordered by start and not by id: 701 starts on ahead(0), 700 on ahead(1) and 702 on ahead(2).
    expect(page.events.filter((e) => Number(e['id']) >= 700).map((e) => e['name'])).toEqual([
      'Kept',
      'New name',
      'Added',
    ]);
  });

  it('hides events whose flags are false or that have ended, and then shows the empty card', async () => {
    const p = await phone({ catalogue: false });
    const base = {
      description: null,
      poster: 'p.png',
      points: 2,
      location: 'Gym',
      start: '2018-03-04 08:00:00',
    };
    // Each row breaks just one condition, so losing any one of the three filters would let an
    // event through. The rows name no section, which is why they can be stored without the
    // catalogue.
    await p.db.bulkInsert('Event', [
      { ...base, id: 1, name: 'Ended', promote: true, active: true, end: '2018-03-04 10:00:00' },
      { ...base, id: 2, name: 'Not promoted', promote: false, active: true, end: ahead(0, 0) },
      { ...base, id: 3, name: 'Inactive', promote: true, active: false, end: ahead(0, 0) },
    ]);
    const { page } = await show(p);
    await page.initEvents();
    await page.updateComplete;
    expect(page.events).toEqual([]);
    expect(text(page.querySelector('.home__no-events'))).toBe('No current events available');
    expect(page.querySelector('.home__no-events ion-card-content')?.classList.contains('home__caps')).toBe(
      true,
    );
  });

  it('keeps the ETag unstored when the events cannot be saved, so the next visit fetches them again', async () => {
    // Without the catalogue the events' sections are unknown here, and storing them fails.
    const p = await phone({ catalogue: false });
    const { page } = await show(p);
    await arrive(page);
    expect(eventsLine(p)[0]).toMatch(/Reason given: .*FOREIGN KEY/);
    expect(p.console.lines.some((line) => line.startsWith('Error updating events: '))).toBe(true);
    const [cache] = await p.db.query('Cache', ['etag'], 'type = ?', ['events']);
    expect(cache?.['etag']).toBe('');
    await arrive(page);
    const feed = p.requests.filter((r) => r.url.endsWith('events/latest/'));
    // The second request also goes out without If-None-Match. Had the ETag been kept after the
    // failed save, the server could answer 304 and the phone would stay without the events.
    expect(feed.map((r) => r.ifNoneMatch)).toEqual([null, null]);
  });

  it('opens the details screen in this tab with the tapped event', async () => {
    const p = await phone();
    const { page, stack } = await show(p);
    await arrive(page);
    const poster = page.querySelector<HTMLElement>('.home__poster');
    poster?.click();
    expect(stack.pushed).toHaveLength(1);
    expect(stack.pushed[0]?.component).toBe('page-details');
    // toBe checks identity: the details screen gets the very object from page.events, not a copy.
    expect(stack.pushed[0]?.params?.['event']).toBe(page.events[0]);
    expect(stack.pushed[0]?.params?.['services']).toBe(p.services);
  });
});

describe('the date of an event', () => {
  const zone = process.env.TZ;
  afterAll(() => {
    process.env.TZ = zone;
  });

  // Stored times are UTC, with or without the Z, and the date shown is the local one. Phoenix is 7
  // hours behind, so 03:00 on 5 March is 20:00 on 4 March; Tokyo is 9 ahead, so 16:00 on 31
  // December is 01:00 on 1 January.
  it.each([
    ['America/Phoenix', '2018-03-05T18:00:00Z', '3/5'],
    ['America/Phoenix', '2018-03-05 03:00:00', '3/4'],
    ['Asia/Tokyo', '2018-12-31 16:00:00', '1/1'],
    ['UTC', '2018-05-03 00:00:00', '5/3'],
  ])('in %s, %s shows %s', async (tz, start, shown) => {
    // Node applies a change of TZ to dates made from then on, so the zone has to be set before the
    // page formats the start.
    process.env.TZ = tz;
    const p = await phone({ catalogue: false });
    const { page } = await show(p);
    expect(page.getFormattedDate(start)).toBe(shown);
  });
});

describe('the QR button', () => {
  it('runs the QR check-in, and the meter then shows the new total', async () => {
    const p = await phone();
    const { page } = await show(p);
    await arrive(page);
    const [category] = await p.db.query(
      'Category',
      ['id', 'name', 'points'],
      'points <= ?',
      [4],
      undefined,
      undefined,
      'id',
      1,
    );
    (p.services.scanner as FakeQrScanner).willRead({
      category_id: category?.['id'],
      points: category?.['points'],
      name: category?.['name'],
    });
    const button = page.querySelector<HTMLElement>('.home__scan');
    expect(text(button)).toBe('Click here to scan a QR Code');
    // Called directly instead of by clicking the button, so that the test can wait for the whole
    // check-in to finish.
    await page.launchCamera();
    await page.updateComplete;
    expect((p.services.ui as FakeUi).alerts).toHaveLength(1);
    expect(text(page.querySelector('.home__total'))).toBe(String(category?.['points']));
    // Check-in points, unlike badge points, count towards the day as well as the total: a category
    // worth 4 gives a total of 4 and leaves 12 of 16.
    expect(text(page.querySelector('.home__left-today'))).toBe(
      `${16 - Number(category?.['points'])} of 16 left today`,
    );
  });

  it('a cancelled scan changes nothing and shows nothing', async () => {
    const p = await phone();
    const { page } = await show(p);
    await arrive(page);
    (p.services.scanner as FakeQrScanner).willCancel();
    await page.launchCamera();
    expect((p.services.ui as FakeUi).alerts).toEqual([]);
    expect(page.userPoints).toBe(0);
  });
});

describe('a scan from Home', () => {
  it('takes one check-in for a second tap while the first scan runs', async () => {
    const p = await phone();
    const { page } = await show(p);
    await arrive(page);
    const [category] = await p.db.query(
      'Category',
      ['id', 'name'],
      'points <= ?',
      [4],
      undefined,
      undefined,
      'id',
      1,
    );
    const scanner = p.services.scanner as FakeQrScanner;
    scanner.willRead({ category_id: category?.['id'], name: category?.['name'] });
    // A second reading is queued so that a second scan, if one were let through, would find a code
    // and write another row.
    scanner.willRead({ category_id: category?.['id'], name: category?.['name'] });
    // Both calls start before either has finished, as with a quick double tap. One row, already
    // synced, and one alert show that just one went through.
    await Promise.all([page.launchCamera(), page.launchCamera()]);
    expect(await p.db.query('ActivityLog', ['synced'])).toEqual([{ synced: 1 }]);
    expect((p.services.ui as FakeUi).alerts).toHaveLength(1);
  });

  it('refuses an event whose time has not come, as its Details screen would, and writes nothing', async () => {
    const p = await phone();
    const { page } = await show(p);
    await arrive(page);
    const [section] = await p.db.query('Section', ['id'], "name = 'EVENTS'");
    // It starts in April 2027, while the phone's clock stands at 23 December 2026. It is stored
    // after the arrival, so the feed has no part in it.
    await p.db.insert('Event', {
      id: 9_001,
      section_id: section?.['id'],
      name: 'Spring Gala',
      poster: 'gala.png',
      points: 3,
      promote: 'true',
      active: 'true',
      start: '2027-04-01 18:00:00',
      end: '2027-04-01 22:00:00',
      location: 'Hall',
    });
    (p.services.scanner as FakeQrScanner).willRead({ event_id: 9_001, points: 3, name: 'Spring Gala' });
    await page.launchCamera();
    expect((p.services.ui as FakeUi).alerts.map((a) => a.title)).toEqual(['Event not open']);
    expect(await p.db.query('EventLog')).toEqual([]);
    // The refusal comes before any upload, so the server is not asked about this event at all.
    expect(p.requests.filter((r) => r.url.endsWith('event-logs/'))).toEqual([]);
  });
});

describe('the line of check-ins waiting to upload', () => {
  async function withUnsynced(count: number) {
    const p = await phone();
    const [category] = await p.db.query(
      'Category',
      ['id'],
      undefined,
      undefined,
      undefined,
      undefined,
      'id',
      1,
    );
    // These rows set no synced value and count as pending. The seconds are built as '0' plus the
    // index, so the times are valid for up to ten rows.
    await p.db.bulkInsert(
      'ActivityLog',
      Array.from({ length: count }, (_, i) => ({
        profile_id: user.id,
        category_id: category?.['id'],
        datetime: `2026-12-01 20:00:0${i}`,
      })),
    );
    // One already on the server, which never counts.
    await p.db.insert('ActivityLog', {
      profile_id: user.id,
      category_id: category?.['id'],
      datetime: '2026-11-01 20:00:00',
      synced: 1,
    });
    return p;
  }

  // Covers the wording for one and for several; with none pending the line is left out altogether
  // rather than showing a zero.
  it.each([
    [0, undefined],
    [1, '1 check-in waiting to upload'],
    [3, '3 check-ins waiting to upload'],
  ])('with %i pending shows %s, and nothing once they are uploaded', async (count, line) => {
    const p = await withUnsynced(count);
    const { page } = await show(p);
    await arrive(page);
    const shown = () => page.querySelector('.home__pending');
    expect(shown() ? text(shown()) : undefined).toBe(line);

    // The upload is started on the outbox and not through the page, so the page has to notice by
    // itself that the count has changed.
    await p.services.outbox.uploadPending(user.id);
    // A timer of 0 ms runs after the promise callbacks already queued, which gives the page its
    // turn to count again before updateComplete waits for the render.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await page.updateComplete;
    expect(shown()).toBeNull();
  });

  it('while hidden, is not counted on each upload, but again on the next arrival', async () => {
    const p = await withUnsynced(2);
    const { page } = await show(p);
    await arrive(page);
    // Set up after the arrival, so the count made by that arrival is not included. The spy still
    // calls the real method, so the page goes on getting true numbers.
    const counts = vi.spyOn(p.services.outbox, 'pendingCheckIns');
    // Stands for a page that lies hidden under another screen: it stays in the document, but
    // counting for it on each upload would be wasted work.
    page.style.display = 'none';
    await p.services.outbox.uploadPending(user.id);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(counts).not.toHaveBeenCalled();

    page.style.display = '';
    await arrive(page);
    await page.updateComplete;
    expect(counts).toHaveBeenCalled();
    // The upload took place while the page was hidden, so the line can go away only through the
    // new count made on this arrival.
    expect(page.querySelector('.home__pending')).toBeNull();
  });
});

describe('the badge definitions', () => {
  it('logs a refused download and leaves the badge rules unprepared', async () => {
    const p = await phone({ token: 'not-a-token' });
    const { page } = await show(p);
    // Called alone, without arrive, so that the log holds the line of this one download and
    // nothing from the milestones or the feed.
    await page.initBadges();
    expect(p.console.lines).toEqual(['401 - Unauthorized']);
    expect(p.badges.unachieved).toEqual([]);
    expect(await p.db.query('Badge')).toEqual([]);
  });
});
