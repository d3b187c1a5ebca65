/*
 * Runs the catalogue store against a test database holding one section and one category. The feed
 * tests store lists of events and read them back as promoted events, so an event shows up only
 * while it is active, promoted and not ended. The id tests compare lists of ids with the seeded
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../store/testing';
import { missingIds, promotedEvents, storeFeedEvents } from './catalogue';

const SECTIONS = [
  {
    id: 1,
    name: 'EVENTS',
    description: null,
    categories: [{ id: 10, section_id: 1, name: 'Talks', description: null, points: 2, active: true }],
    events: [],
  },
];

function event(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    section_id: 1,
    name: `Event ${id}`,
    description: null,
    poster: '',
    points: 3,
    promote: true,
    active: true,
    start: '2000-01-01 10:00:00',
    end: '2999-01-01 10:00:00',
    location: 'Hall',
    ...fields,
  };
}

async function catalogue() {
  const opened = await openTestDatabase();
  await opened.db.setUp(SECTIONS);
  // Clears what the set-up logged, so a test can compare the whole log.
  opened.console.lines.length = 0;
  return opened;
}

describe('the events feed stored on the phone', () => {
  it('updates known events in place and adds new ones, removing none', async () => {
    const phone = await catalogue();
    await storeFeedEvents(phone, [event(1), event(2)]);
    // Event 2 has a row and is updated, event 3 is inserted, and event 1 stays though this list
    // leaves it out. Event 2 then drops out of the promoted ones because promote is now false.
    await storeFeedEvents(phone, [event(2, { name: 'Renamed', promote: false }), event(3)]);
    expect(phone.console.lines).toEqual([
      'A new event was saved.',
      'A new event was saved.',
      'An event was updated.',
      'A new event was saved.',
    ]);
    expect((await promotedEvents(phone)).map((row) => [row.id, row.name])).toEqual([
      [1, 'Event 1'],
      [3, 'Event 3'],
    ]);
  });

  it.each([
    ['no list', { results: [] }, 'The events answer is not a list.'],
    ['a record with a member that is no column', [event(4, { colour: 'red' })], /no column named colour/],
  ])('refuses %s', async (_case, answer, failure) => {
    const phone = await catalogue();
    await expect(storeFeedEvents(phone, answer)).rejects.toThrow(failure);
    expect(await promotedEvents(phone)).toEqual([]);
  });
});

describe('missingIds', () => {
  // Category 10 is the only row held in either table. In the third case the set turns 11, 11, 1.5,
  // NaN into 11, 1.5, NaN, and the integer check leaves 11.
  it.each([
    ['none held', 'Event', [5, 6], [5, 6]],
    ['one held', 'Category', [10, 11], [11]],
    ['repeats and non-integers dropped', 'Category', [11, 11, 1.5, Number.NaN], [11]],
    ['an empty list', 'Event', [], []],
  ] as const)('finds the ids without a row: %s', async (_case, table, ids, missing) => {
    const phone = await catalogue();
    expect(await missingIds(phone, table, ids)).toEqual(missing);
  });
});
