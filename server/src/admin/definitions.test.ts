/*
 * Checks adding and changing events, badges and milestones against a real test server and its
 * database. Values go in as the texts a command line would give, and the tests look at the
 * returned row, at the server's HTTP answer or at the refusal. One server and one database serve
 * the whole run, so rows added by a test remain for the later ones. The refusal tests therefore
 * compare the tables with a copy taken just before, not with fixed contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/schema';
import { startTestServer, type TestServer } from '../testing';
import {
  addBadge,
  addEvent,
  addMilestone,
  changeBadge,
  changeEvent,
  changeMilestone,
  type Input,
} from './definitions';
import { AdminError } from './fields';

/**
 * The server's clock is held here, so what it treats as current does not depend on the day the
 * tests run.
 */
const NOW = Date.parse('2026-03-05T20:00:00Z');
let server: TestServer;
let db: Db;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
  db = server.app.db;
});
afterAll(() => server?.close());

/**
 * Reads events over HTTP as a phone would, and flattens the sections into one list with the
 * section's name on each event.
 */
async function openEvents() {
  const answer = await fetch(new URL('apps/api/initialize/', server.url));
  const { results } = (await answer.json()) as {
    results: { name: string; events: { id: number; name: string; points: number; start: string }[] }[];
  };
  return results.flatMap((s) => s.events.map((e) => ({ ...e, section: s.name })));
}

/**
 * The start is given with a zone and the end as plain UTC. 18:30 at -08:00 is 02:30 UTC on 6
 * March, so the event runs for three and a half hours and begins after NOW.
 */
const nightRun: Input = {
  name: 'Night Run',
  points: '3',
  start: '2026-03-05T18:30:00-08:00',
  end: '2026-03-06 06:00:00',
  location: 'Track',
  poster: '/media/posters/night-run.png',
  promote: true,
};

/**
 * Answers the problems of a refused call as one text. If the call succeeds, error is undefined and
 * the instance check fails the test, so an accepted input cannot pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AdminError);
  return (error as AdminError).problems.join('\n');
}

describe('events', () => {
  it('adds one from command-line texts, which phones then download', async () => {
    const row = await addEvent(db, { section: 'EVENTS', ...nightRun }, new Date(NOW));
    // Shows the conversions: the text '3' becomes a number, true becomes 1, active defaults to 1
    // and the start is stored in UTC.
    expect(row).toMatchObject({ points: 3, promote: 1, active: 1, start: '2026-03-06 02:30:00' });
    expect(await openEvents()).toContainEqual(
      expect.objectContaining({ id: row.id, section: 'EVENTS', name: 'Night Run', points: 3 }),
    );
  });

  it('changes only the fields given, and an inactive event leaves the feed', async () => {
    const { id } = await addEvent(db, { section: 'EVENTS', ...nightRun, name: 'Sunrise Yoga' });
    const changed = await changeEvent(db, id, { points: '2', location: 'Main Lawn' });
    expect(changed).toMatchObject({
      name: 'Sunrise Yoga',
      points: 2,
      location: 'Main Lawn',
      start: '2026-03-06 02:30:00',
    });
    // The text 'false', as typed after --active, has to count as false although a non-empty string
    // is truthy in JavaScript.
    await changeEvent(db, id, { active: 'false' });
    expect((await openEvents()).map((e) => e.id)).not.toContain(id);
  });

  it.each([
    [
      'no section of that name',
      { ...nightRun, section: 'NOWHERE' },
      '--section: there is no section "NOWHERE"',
    ],
    [
      'an end before the start',
      { ...nightRun, section: 'EVENTS', end: '2026-03-05 01:00:00' },
      '--end: must be after',
    ],
    [
      'points as a word',
      { ...nightRun, section: 'EVENTS', points: 'three' },
      '--points: must be a whole number',
    ],
    [
      'an unknown option',
      { ...nightRun, section: 'EVENTS', colour: 'red' },
      '--colour: is not a known field',
    ],
    [
      'a missing location',
      { ...nightRun, section: 'EVENTS', location: undefined },
      '--location: is required',
    ],
  ])('refuses to add one with %s', async (_case, input, problem) => {
    // The copy shows that a refused add leaves no row behind, not merely that it reports a
    // problem.
    const before = await db.selectFrom('events').selectAll().execute();
    expect(await refusal(addEvent(db, input))).toContain(problem);
    expect(await db.selectFrom('events').selectAll().execute()).toEqual(before);
  });

  // The first two cases rely on the starting data having an event with id 1. The first gives only
  // an end, so it must be compared with the start already stored.
  it.each([
    ['an end before the stored start', 1, { end: '2000-01-01 00:00:00' }, '--end: must be after'],
    ['no fields', 1, {}, 'nothing to change'],
    ['an event that does not exist', 99999, { points: '2' }, 'there is no event 99999'],
  ])('refuses a change with %s', async (_case, id, input, problem) => {
    expect(await refusal(changeEvent(db, id, input))).toContain(problem);
  });
});

describe('badges and milestones', () => {
  const badge: Input = {
    code: 'BNR',
    name: 'Night Owl',
    description: 'Check in to 2 night events.',
    message: 'The night is yours!',
    icon: 'badge_bnr.png',
    points: '5',
  };

  it('adds and changes a badge', async () => {
    const added = await addBadge(db, badge);
    expect(added).toMatchObject({ code: 'BNR', points: 5, active: 1 });
    // Code and name are not passed, so finding them again below shows that a change keeps the
    // fields left out.
    const changed = await changeBadge(db, added.id, { points: '8', active: 'false' });
    expect(changed).toMatchObject({ code: 'BNR', name: 'Night Owl', points: 8, active: 0 });
  });

  it('adds and changes a milestone', async () => {
    const added = await addMilestone(db, { points: '1500', name: 'Gym bag' });
    expect(await changeMilestone(db, added.id, { points: '1750' })).toMatchObject({
      name: 'Gym bag',
      points: 1750,
    });
  });

  // Each case holds a function because this table is built before beforeAll has set db; the call
  // is made inside the test. The cases also count on starting data: a badge BSS, milestones at 250
  // and 500 points, and a milestone 1 that is not the one at 500.
  it.each([
    [
      'a badge code already held',
      () => addBadge(db, { ...badge, code: 'BSS' }),
      '--code: BSS is already badge',
    ],
    [
      'a code in lower case',
      () => addBadge(db, { ...badge, code: 'bxx' }),
      '--code: must be 1 to 20 capitals',
    ],
    [
      'negative badge points',
      () => addBadge(db, { ...badge, code: 'BNG', points: '-1' }),
      '--points: must be a whole number from 0',
    ],
    [
      'a milestone at points already held',
      () => addMilestone(db, { points: '250', name: 'Shirt' }),
      '--points: 250 points is already milestone',
    ],
    [
      'moving a milestone onto another',
      () => changeMilestone(db, 1, { points: '500' }),
      '--points: 500 points is already milestone',
    ],
    ['a badge that does not exist', () => changeBadge(db, 99999, { points: '1' }), 'there is no badge 99999'],
  ])('refuses %s', async (_case, act, problem) => {
    // Both tables are copied whichever one the case touches, sorted by id so that the comparison
    // does not depend on the order the database returns rows in.
    const before = [
      await db.selectFrom('badges').selectAll().orderBy('id').execute(),
      await db.selectFrom('milestones').selectAll().orderBy('id').execute(),
    ];
    expect(await refusal(act())).toContain(problem);
    expect([
      await db.selectFrom('badges').selectAll().orderBy('id').execute(),
      await db.selectFrom('milestones').selectAll().orderBy('id').execute(),
    ]).toEqual(before);
  });
});
