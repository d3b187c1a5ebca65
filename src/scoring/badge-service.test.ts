/*
 * Checks how logs in the phone's database turn into badges: they are counted against the rules,
 * the award is stored and uploaded, and it is announced once the server confirms it. Tests mostly
 * define badges, insert logs and call `checkBadges`, whose answer has three shapes: the confirmed
 * badges, an empty array when there is nothing to announce, and undefined when the evaluation
 * failed. Database, server, console and service hang together in one `world`, built before each
 * test and closed after it, so renamed tables and scripted answers stay within their test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BADGE_CASES, CASE_CATEGORIES } from '../../common/badge-rules.cases';
import { acceptedUpload } from '../data/testing/accepted-upload';
import { AjaxService } from '../session/ajax-service';
import { refusedUrl } from '../session/testing/http-fake';
import { BADGE_MAP, BadgeService } from './badge-service';
import {
  type BadgeDefinition,
  CATEGORIES,
  countRows,
  EVENTS,
  type ScoringWorld,
  scoringWorld,
  USER_ID,
} from './testing';

let world: ScoringWorld;

beforeEach(async () => {
  world = await scoringWorld();
});

afterEach(async () => {
  await world.close();
});

/**
 * The code picks the rule in `BADGE_MAP`, so it must be one of that map's keys. Name, message and
 * points are free values that the tests expect back unchanged.
 */
const BSS: BadgeDefinition = { id: 1, code: 'BSS', name: 'Aquatic Ace', message: 'Splash!', points: 10 };
const BLC: BadgeDefinition = { id: 2, code: 'BLC', name: 'League Legend', message: 'Score!', points: 5 };
const BWW: BadgeDefinition = { id: 3, code: 'BWW', name: 'Well Rounded', message: 'All round!', points: 15 };
const BBC: BadgeDefinition = { id: 4, code: 'BBC', name: 'Big Crowd', message: 'Thanks!', points: 8 };

const codes = (badges: BadgeService) => badges.unachieved.map((badge) => badge.code);

describe('the badge rules', () => {
  it('holds the eight rules in order', () => {
    // A Map iterates in insertion order, so comparing the spread keys checks the order of the
    // rules as well as their presence.
    expect([...BADGE_MAP.keys()]).toEqual(['BSS', 'BRC', 'BIA', 'BOA', 'BLC', 'BGM', 'BBC', 'BWW']);
    expect(BADGE_MAP.get('BLC')).toEqual({ cat: 'league game', num: 2 });
    expect(BADGE_MAP.get('BBC')).toEqual({ cat: 'events', num: 3 });
  });

  it('earns BSS at the third log in a category whose stored name differs in case, and only once', async () => {
    await world.defineBadges(BSS);
    await world.logged('Aquatics & Safety', 2);
    expect(await world.badges.checkBadges()).toEqual([]);

    await world.logged('Aquatics & Safety', 1);
    expect(await world.badges.checkBadges()).toEqual([
      { name: 'Aquatic Ace', message: 'Splash!', points: 10 },
    ]);
    expect(codes(world.badges)).toEqual([]);

    // A fourth log still meets the rule of three, but BSS has left the unachieved list, so nothing
    // is returned and the server has seen one upload in all.
    await world.logged('Aquatics & Safety', 1);
    expect(await world.badges.checkBadges()).toEqual([]);
    expect(world.server.seen('/apps/api/user-badges/')).toHaveLength(1);
  });

  it('uploads the badge with its own timestamp and marks it synced', async () => {
    await world.defineBadges(BLC);
    await world.logged('League Game', 2);
    await world.badges.checkBadges();
    const [row] = await world.db.query('ProfileBadge', ['profile_id', 'badge_id', 'datetime', 'synced']);
    expect(row).toMatchObject({ profile_id: USER_ID, badge_id: 2, synced: 1 });
    const [post] = world.server.seen('/apps/api/user-badges/');
    // The request carries the datetime of the stored row, so phone and server hold the same moment
    // for the award.
    expect(post?.json()).toEqual({ badge_id: 2, datetime: row?.['datetime'] });
    expect(post?.headers.authorization).toBe('JWT test-token');
  });

  it('needs one log in each of the three categories for BWW, however many in one', async () => {
    await world.defineBadges(BWW);
    await world.logged('Cardio', 5);
    await world.logged('Weight Training', 1);
    // Six logs cover only two of the three categories, and a surplus in one does not stand in for
    // another. The single Beach Balance log completes the set.
    expect(await world.badges.checkBadges()).toEqual([]);
    await world.logged('Beach Balance', 1);
    expect(await world.badges.checkBadges()).toEqual([
      { name: 'Well Rounded', message: 'All round!', points: 15 },
    ]);
  });

  it('does not count an event log whose event is gone from the Event table', async () => {
    await world.defineBadges(BBC);
    await world.eventLogged(EVENTS['Fun Run'].id);
    await world.eventLogged(EVENTS['Spring Fair'].id);
    // A log whose event left the catalogue: foreign keys off only to put it in place.
    await world.db.rawQuery('PRAGMA foreign_keys = OFF');
    await world.db.insert('EventLog', {
      profile_id: USER_ID,
      event_id: 999,
      datetime: '2025-05-05 05:05:05',
      synced: 1,
    });
    // Switching enforcement back on does not recheck stored rows, so the log of event 999 stays.
    await world.db.rawQuery('PRAGMA foreign_keys = ON');
    // Three event logs exist, but only two point to a known event, which is one short of the rule.
    // Open Day then makes it three.
    expect(await world.badges.countLogs({ cat: 'events', num: 3 })).toBe(2);
    expect(await world.badges.checkBadges()).toEqual([]);

    await world.eventLogged(EVENTS['Open Day'].id);
    expect(await world.badges.checkBadges()).toEqual([{ name: 'Big Crowd', message: 'Thanks!', points: 8 }]);
  });

  it('never awards a badge whose code has no rule', async () => {
    await world.defineBadges({ id: 9, code: 'ZZZ', name: 'Mystery', message: '?', points: 50 });
    await world.logged('Cardio', 20);
    expect(await world.badges.checkBadges()).toEqual([]);
    // With no rule to look up, the 20 logs cannot matter: the miss is logged and no award row is
    // written.
    expect(world.console.lines).toContain('Badge not found in mapping.');
    expect(await countRows(world.db, 'ProfileBadge')).toBe(0);
  });

  it('counts only the current user’s logs', async () => {
    await world.db.insert('Profile', {
      id: 8,
      username: 'kim',
      first_name: 'Kim',
      last_name: 'Ray',
      email: 'kim@example.test',
      dept: 'LIB',
      sid: 'A200',
    });
    await world.db.insert('ActivityLog', { profile_id: 8, category_id: CATEGORIES['League Game'].id });
    await world.logged('League Game', 1);
    // The table holds two League Game logs, enough for the rule of 2 if the profile were ignored.
    // Only one belongs to the current user.
    expect(await world.badges.countLogs({ cat: 'League Game', num: 2 })).toBe(1);
    // The count over several rules keeps to the same user, and it too matches the category name
    // whatever its case.
    expect(await world.badges.countMultipleLogs([{ cat: 'LEAGUE GAME', num: 1 }])).toBe(1);
  });

  // The rule's `num` is a threshold and does not cap the count: 40 logs against a rule of 3 give
  // 40.
  it.each([
    ['below the rule', 2, 2],
    ['at the rule', 3, 3],
    ['well past the rule', 40, 40],
  ])('countLogs gives the whole count %s', async (_what, logs, count) => {
    await world.logged('Aquatics & Safety', logs);
    expect(await world.badges.countLogs({ cat: 'AQUATICS & SAFETY', num: 3 })).toBe(count);
  });

  it('adds up the logs of two categories stored under one name in other cases', async () => {
    await world.db.insert('Category', { id: 390, section_id: 1, name: 'AQUATICS & safety', points: 1 });
    await world.defineBadges(BSS);
    await world.logged('Aquatics & Safety', 2);
    await world.db.insert('ActivityLog', { profile_id: USER_ID, category_id: 390, synced: 1 });
    // Two logs under the seeded name and one under category 390 reach 3 only when names are
    // compared without regard to case.
    expect(await world.badges.countLogs({ cat: 'aquatics & safety', num: 3 })).toBe(3);
    expect((await world.badges.checkBadges())?.map((badge) => badge.name)).toEqual(['Aquatic Ace']);
  });

  it('earns badges of a long history in one evaluation', async () => {
    await world.defineBadges(BSS, BLC, BWW, BBC);
    await world.logged('Aquatics & Safety', 60);
    await world.logged('League Game', 60);
    await world.logged('Cardio', 60);
    await world.logged('Weight Training', 1);
    await world.logged('Beach Balance', 1);
    for (const event of Object.values(EVENTS)) await world.eventLogged(event.id);
    // The 182 activity logs far exceed what the rules need, yet one call awards each badge once.
    expect((await world.badges.checkBadges())?.map((badge) => badge.name)).toEqual([
      'Aquatic Ace',
      'League Legend',
      'Well Rounded',
      'Big Crowd',
    ]);
  });

  it('returns the badges of one evaluation in table order', async () => {
    await world.defineBadges(BSS, BLC);
    // League Game is logged first, so an order by time of logging would put League Legend in
    // front. The expected order follows the badge definitions instead.
    await world.logged('League Game', 2);
    await world.logged('Aquatics & Safety', 3);
    expect((await world.badges.checkBadges())?.map((badge) => badge.name)).toEqual([
      'Aquatic Ace',
      'League Legend',
    ]);
  });
});

describe('setting up the unachieved badges', () => {
  it('leaves out the codes the user holds and keeps inactive badges', async () => {
    await world.defineBadges(BSS, BLC, { ...BWW, active: false });
    await world.db.insert('ProfileBadge', { profile_id: USER_ID, badge_id: BLC.id, synced: 1 });
    // The award row was inserted directly, behind the service's back, so the list must be built
    // again to drop BLC. BWW stays although it is inactive.
    await world.badges.setUp();
    expect(codes(world.badges)).toEqual(['BSS', 'BWW']);
  });

  it('awards nothing before it ran', async () => {
    // This service has not run `setUp`, so its list is empty. The badge defined next reaches
    // `world.badges` but not this instance, and two matching logs earn nothing.
    const fresh = new BadgeService(world.db, world.profile, world.ajax, world.console);
    await world.defineBadges(BLC);
    await world.logged('League Game', 2);
    expect(await fresh.checkBadges()).toEqual([]);
  });

  it('keeps the previous list when the query fails', async () => {
    await world.defineBadges(BSS, BLC);
    // Renaming the table makes the query inside `setUp` fail. The error goes to the console, the
    // call still resolves, and the list loaded earlier survives.
    await world.db.rawQuery('ALTER TABLE ProfileBadge RENAME TO ProfileBadgeGone');
    await world.badges.setUp();
    expect(codes(world.badges)).toEqual(['BSS', 'BLC']);
    expect(world.console.lines.some((line) => line.startsWith('Error on database.query:'))).toBe(true);
  });

  it('turns a result set into plain row records', () => {
    const rows = [{ id: 1, code: 'BSS' }];
    const records = BadgeService.extractData(rows);
    expect(records).toEqual(rows);
    // Each record is a new object, so changing one does not alter the row it came from.
    expect(records[0]).not.toBe(rows[0]);
  });
});

describe('a badge the server does not confirm', () => {
  it('fails the evaluation when one save is refused, while another confirmed badge stays saved', async () => {
    world.server.on('POST /apps/api/user-badges/', (request) =>
      (request.json() as { badge_id: number }).badge_id === BSS.id
        ? { status: 400, statusText: 'Bad Request' }
        : acceptedUpload(request),
    );
    await world.defineBadges(BSS, BLC);
    await world.logged('League Game', 2);
    await world.logged('Aquatics & Safety', 3);

    // One refusal turns the whole answer into undefined, so this call does not announce League
    // Legend either, although its row is stored and synced.
    expect(await world.badges.checkBadges()).toBeUndefined();
    expect(await world.db.query('ProfileBadge', ['badge_id', 'synced'])).toEqual([
      { badge_id: BLC.id, synced: 1 },
    ]);
    // The refused BSS has no row and stays on the unachieved list, so a later check can try it
    // again. The confirmed BLC has left the list.
    expect(codes(world.badges)).toEqual(['BSS']);
    expect(world.console.lines).toContain('400 - Bad Request');
  });

  it('evaluates a refused badge again at the next check-in', async () => {
    world.server.on('POST /apps/api/user-badges/', { status: 409, statusText: 'Conflict' });
    await world.defineBadges(BLC);
    await world.logged('League Game', 2);
    expect(await world.badges.checkBadges()).toBeUndefined();
    // Registering the route again replaces the refusal. The logs have not changed, so the next
    // check finds the rule still met and uploads once more.
    world.server.on('POST /apps/api/user-badges/', acceptedUpload);
    expect(await world.badges.checkBadges()).toEqual([
      { name: 'League Legend', message: 'Score!', points: 5 },
    ]);
  });

  // Unlike the 400 and 409 above, these endings do not remove the award: the row stays with
  // `synced` 0. Even a 200 does not count as confirmation of an upload.
  it.each([
    ['status 500', async (w: ScoringWorld) => answer(w, 500)],
    ['success status 200', async (w: ScoringWorld) => answer(w, 200)],
    ['an unreachable server', async (w: ScoringWorld) => new AjaxService(await refusedUrl(), w.profile)],
  ])('on %s keeps the row unsynced and never announces the badge', async (_name, arrange) => {
    await world.defineBadges(BLC);
    // The unreachable case needs its own `AjaxService`, so each case builds a separate badge
    // service around what `arrange` returns. That service needs its own `setUp` before it can
    // award anything.
    const badges = new BadgeService(world.db, world.profile, await arrange(world), world.console);
    await badges.setUp();
    await world.logged('League Game', 2);

    expect(await badges.checkBadges()).toEqual([]);
    expect(await world.db.query('ProfileBadge', ['badge_id', 'synced'])).toEqual([
      { badge_id: BLC.id, synced: 0 },
    ]);

    // Later check-ins meet the row already there: still nothing to announce, and no second row.
    world.server.on('POST /apps/api/user-badges/', acceptedUpload);
    await world.logged('League Game', 1);
    expect(await badges.checkBadges()).toEqual([]);
    expect(await countRows(world.db, 'ProfileBadge')).toBe(1);
  });

  it('fails the evaluation when a count query fails', async () => {
    await world.defineBadges(BLC);
    // The badge list is already loaded, so losing this table breaks only the counting. The failure
    // shows as undefined rather than an empty array, and no award is stored.
    await world.db.rawQuery('ALTER TABLE Category RENAME TO CategoryGone');
    expect(await world.badges.checkBadges()).toBeUndefined();
    expect(await countRows(world.db, 'ProfileBadge')).toBe(0);
  });
});

/**
 * Scripts the upload's answer and hands back the world's own `AjaxService`, so it fits the same
 * `arrange` slot as the unreachable one.
 */
function answer(w: ScoringWorld, status: number): AjaxService {
  w.server.on('POST /apps/api/user-badges/', { status, statusText: 'Answer', body: {} });
  return w.ajax;
}

describe('the shared badge cases on the phone’s own counting', () => {
  // Defines a badge for every rule, in map order, with the code as its name. The awarded names can
  // then be compared directly with a case's `earned` codes, order included.
  const ALL_BADGES: BadgeDefinition[] = [...BADGE_MAP.keys()].map((code, i) => ({
    id: 100 + i,
    code,
    name: code,
    message: `${code}!`,
    points: 1,
  }));
  const EVENT_IDS = Object.values(EVENTS).map((event) => event.id);

  it.each(BADGE_CASES)('$what earns $earned', async ({ activities, events, earned }) => {
    const categoryIds = new Map<string, number>(Object.entries(CATEGORIES).map(([name, c]) => [name, c.id]));
    // Categories the world already has keep their ids. A missing one gets 200 plus its position in
    // the list, so the entry at index 2 becomes 202.
    for (const [i, name] of CASE_CATEGORIES.entries()) {
      if (categoryIds.has(name)) continue;
      await world.db.insert('Category', { id: 200 + i, section_id: 1, name, points: 1 });
      categoryIds.set(name, 200 + i);
    }
    // Shared by all activity logs of a case, so each gets its own second: the first ends in `:00`,
    // the next in `:01`. A case can hold 60 such logs before the value stops being a valid time.
    let second = 0;
    const at = () => `2025-04-01 00:00:${String(second++).padStart(2, '0')}`;
    for (const [name, times] of Object.entries(activities)) {
      for (let i = 0; i < times; i++) {
        await world.db.insert('ActivityLog', {
          profile_id: USER_ID,
          category_id: categoryIds.get(name),
          datetime: at(),
          synced: 1,
        });
      }
    }
    // `events` is a number, not a list: 2 logs the first two known events. A number above the
    // count of known events logs just those there are.
    for (const eventId of EVENT_IDS.slice(0, events)) await world.eventLogged(eventId);
    await world.defineBadges(...ALL_BADGES);
    const awarded = (await world.badges.checkBadges()) ?? [];
    expect(awarded.map((badge) => badge.name)).toEqual(earned);
  });
});
