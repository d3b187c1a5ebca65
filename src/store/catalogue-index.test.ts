/*
 * Checks `db.search`, which answers from an index in memory, against `db.searchWithSql`, which
 * asks the tables. The first group compares the two over awkward names and search texts, and over
 * a large catalogue. The second group searches, changes the tables and searches again, so an index
 * gone stale shows up as a wrong answer. It also checks when the index may be kept, that a write
 * still under way is seen, and that a failed read can be tried again.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { bigCatalogue } from '../../bench/app/catalogue';
import type { Database } from './database';
import { NodeDriver } from './node-driver';
import { openTestDatabase } from './testing';

/** Names that LIKE reads in its own ways: wildcards, case, letters beyond ASCII, repeats. */
const SECTIONS = [
  {
    id: 1,
    name: 'TOVRA',
    categories: [
      { id: 30, name: 'Cardio', points: 2, activities: ['Spin class', 'Treadmill', 'spin CLASS'] },
      { id: 4, name: '100% Effort', points: 3, description: 'All in', activities: ['Go 50%'] },
      { id: 12, name: 'under_score', points: 1, activities: ['a_b', 'a-b'] },
      { id: 7, name: 'Café Crème', points: 1, activities: ['Crêpes', 'CAFÉ talk'] },
      { id: 8, name: 'ÅNGSTRÖM', points: 1, activities: ['ångström'] },
      { id: 9, name: 'Straße', points: 1, activities: ['STRASSE'] },
      { id: 10, name: 'Kelvin \u212A', points: 1, activities: [] },
      { id: 11, name: 'Run 🏃 fast', points: 2, activities: ['🏃🏃'] },
      { id: 13, name: 'O\'Brien "Q"', points: 1, activities: [] },
      { id: 14, name: 'Old one', points: 1, active: false, activities: ['Retired thing'] },
      { id: 15, name: 'Uncategorized', points: 1, activities: [] },
    ],
  },
  {
    id: 2,
    name: 'Ünïcode Sëction',
    categories: [
      { id: 20, name: 'CARDIO', points: 4, activities: ['Rowing', 'rowing'] },
      { id: 2, name: 'Yoga', points: 2, activities: ['Sun salutation'], inactiveActivities: ['Hot yoga'] },
    ],
  },
  { id: 3, name: 'Empty', categories: [] },
];

async function fixture(): Promise<Database> {
  const { db } = await openTestDatabase();
  // Activity ids come from the category's id: category 30 gets 3000, 3001 and 3002, and inactive
  // ones start 50 higher, so "Hot yoga" in category 2 is 250. A case further down renames activity
  // 3000 and relies on this.
  await db.setUp(
    SECTIONS.map((section) => ({
      id: section.id,
      name: section.name,
      description: null,
      events: [],
      categories: section.categories.map((c) => ({
        id: c.id,
        section_id: section.id,
        name: c.name,
        description: 'description' in c ? c.description : null,
        points: c.points,
        active: 'active' in c ? c.active : true,
        activities: [
          ...c.activities.map((name, a) => ({ id: c.id * 100 + a, category_id: c.id, name, active: true })),
          ...(('inactiveActivities' in c ? c.inactiveActivities : []) ?? []).map((name, a) => ({
            id: c.id * 100 + 50 + a,
            category_id: c.id,
            name,
            active: false,
          })),
        ],
      })),
    })),
  );
  // The custom activities below belong to these two users.
  for (const id of [7, 8]) {
    await db.insert('Profile', {
      id,
      username: `user${id}`,
      first_name: 'A',
      last_name: 'B',
      email: `u${id}@example.edu`,
      dept: 'CS',
      sid: `S${id}`,
    });
  }
  // Custom activities of two users, some under a category that matches already.
  await db.bulkInsert('CustomActivity', [
    { profile_id: 7, category_id: 15, name: 'Walk the dog' },
    { profile_id: 8, category_id: 15, name: 'Dog park' },
    { profile_id: 8, category_id: 30, name: 'Cardio at home' },
    { profile_id: 7, category_id: 2, name: 'Stretch_10%' },
  ]);
  // A category without a section, and one whose section is gone: the join drops both.
  await db.insert('Category', { id: 40, name: 'Cardio nowhere', points: 1 });
  // Category 41 points to section 99, which does not exist, and an insert like that is refused
  // while foreign keys are enforced. They are switched on again at once, so the tests run with the
  // checks in place.
  await db.rawQuery('PRAGMA foreign_keys = OFF');
  await db.insert('Category', { id: 41, section_id: 99, name: 'Cardio lost', points: 1 });
  await db.rawQuery('PRAGMA foreign_keys = ON');
  return db;
}

/** The rows found, or the failure: a pattern past SQLite's limit fails either way. */
const outcome = (search: Promise<unknown>) =>
  search.then(
    (rows) => ({ rows }),
    (failure: unknown) => ({ failure }),
  );

/**
 * SQLite's LIKE ignores case only for ASCII letters, so "café" and "CAFÉ" are different searches.
 * The Kelvin sign is here because JavaScript lowercases it to a plain "k", which LIKE does not do.
 * "nowhere" and "lost" occur only in the two categories the join drops. The last text, at 60000
 * characters, is past SQLite's default pattern limit of 50000 bytes and covers the failing case.
 */
const TEXTS = [
  '',
  'a',
  'A',
  'cardio',
  'CARDIO',
  'CaRdIo',
  'spin class',
  '%',
  '%%',
  '_',
  '__',
  '_a_',
  'a_b',
  'a%b',
  '100%',
  '0% E',
  '50%',
  'r_s',
  'under_',
  '_%_',
  'café',
  'CAFÉ',
  'é',
  'É',
  'crème',
  'ångström',
  'ÅNGSTRÖM',
  'ß',
  'ss',
  'STRASSE',
  'k',
  'K',
  '\u212A',
  '🏃',
  '_🏃',
  '🏃_',
  '🏃🏃',
  "'",
  '"',
  "o'brien",
  '\ud800',
  'dog',
  'DOG',
  'retired',
  'hot',
  'Hot yoga',
  'nowhere',
  'lost',
  ' ',
  'ategory',
  'x'.repeat(60000),
];

describe('the catalogue search from memory', () => {
  let db: Database;
  // One database serves the whole group, since these tests only read from it.
  beforeAll(async () => {
    db = await fixture();
  });

  // The title is the text as JSON cut to 30 characters, which keeps blank, unprintable and very
  // long texts readable in the report.
  it.each(TEXTS.map((text) => [JSON.stringify(text).slice(0, 30), text]))(
    'finds for %s what the statement finds, in its order',
    async (_shown, text) => {
      // Arrays are compared in order, so the same rows in another order fail as well.
      expect(await outcome(db.search(text))).toEqual(await outcome(db.searchWithSql(text)));
    },
  );

  it('finds a category once however many of its names match', async () => {
    // Both "Spin class" and "spin CLASS" belong to category 30, yet it may appear once only.
    expect((await db.search('spin')).map((row) => row.id)).toEqual([30]);
  });

  it('matches the statement over a large catalogue', async () => {
    const { db: big } = await openTestDatabase();
    await big.setUp(bigCatalogue(1000));
    for (const text of ['ategory', 'Activity 99', '_-1', '1%2', 'CATEGORY 1000']) {
      expect(await big.search(text)).toEqual(await big.searchWithSql(text));
    }
  });
});

describe('the index stays true to the tables', () => {
  const ids = (rows: { id: number }[]) => rows.map((row) => row.id);

  // Each case gives a label, the change, a search text, and the ids found before and after. In the
  // last one foreign keys are off, so no cascade removes the categories of section 2; category 20
  // has to vanish because of the change to Section alone.
  it.each<[string, (db: Database) => Promise<unknown>, string, number[], number[]]>([
    [
      'a custom activity added',
      (db) => db.insert('CustomActivity', { profile_id: 7, category_id: 12, name: 'Juggling' }),
      'juggl',
      [],
      [12],
    ],
    [
      'custom activities deleted',
      async (db) => {
        // Finds "Walk the dog" and "Dog park", which belong to different users but both lie under
        // category 15. Both must go, as either one would keep 15 in the result.
        const rows = await db.select('CustomActivity', { columns: ['id'], where: "name LIKE '%dog%'" });
        await db.bulkDelete(
          'CustomActivity',
          'id = ?',
          rows.map((row) => row.id),
        );
      },
      'dog',
      [15],
      [],
    ],
    [
      'the catalogue downloaded again with other names',
      (db) =>
        db.setUp([
          {
            id: 1,
            name: 'TOVRA',
            categories: [{ id: 30, section_id: 1, name: 'Aerobics', points: 2, active: true }],
          },
        ]),
      'aerobics',
      [],
      [30],
    ],
    [
      'stand-in categories stored at login',
      (db) => db.bulkInsert('Category', [{ id: 50, section_id: 1, name: 'Past activity', points: 0 }]),
      'past activity',
      [],
      [50],
    ],
    [
      'a name changed by a statement of the caller',
      (db) => db.rawQuery("UPDATE Activity SET name = 'Kayak' WHERE id = 3000"),
      'kayak',
      [],
      [30],
    ],
    [
      'a section deleted',
      (db) => db.rawQuery('PRAGMA foreign_keys = OFF').then(() => db.delete('Section', 'id = ?', [2])),
      'rowing',
      [20],
      [],
    ],
  ])('after %s', async (_what, change, text, before, after) => {
    // The cases change the tables, so each starts from its own fixture.
    const db = await fixture();
    // This search also gets the index built before the change. Without it, the next search could
    // build from the changed tables and would prove nothing about staleness.
    expect(ids(await db.search(text))).toEqual(before);
    await change(db);
    expect(ids(await db.search(text))).toEqual(after);
    // The ids alone would miss a stale name or other column, so the full rows are compared too.
    expect(await db.search(text)).toEqual(await db.searchWithSql(text));
  });

  it('is not built again after reads, nor after writes to other tables', async () => {
    const db = await fixture();
    await db.search('cardio');
    // Set only after the first search, so the statements that built the index are not recorded.
    // The spy sits on the prototype because the test never holds the driver itself, and the real
    // `run` still executes.
    const run = vi.spyOn(NodeDriver.prototype, 'run');
    await db.rawQuery('SELECT count(*) FROM ActivityLog');
    await db.query('Category');
    await db.insert('Setting', { key: 'bench', value: 1 });
    await db.search('cardio');
    const statements = run.mock.calls.map(([statement]) => statement.sql);
    run.mockRestore();
    // Building the index shows as a statement joining from Category; the plain `query('Category')`
    // above does not match. The pattern has to follow the wording of that statement.
    expect(statements.filter((sql) => /FROM Category JOIN/.test(sql))).toEqual([]);
  });

  it('sees a write issued just before it, without waiting for it', async () => {
    const db = await fixture();
    // Builds the index while no name contains "juggl", so the later result can come only from the
    // new row.
    await db.search('juggl');
    // Left unawaited on purpose: the search is issued while the insert is still pending and must
    // nevertheless find category 12.
    const adding = db.insert('CustomActivity', { profile_id: 7, category_id: 12, name: 'Juggling' });
    const found = db.search('juggl');
    await adding;
    expect(ids(await found)).toEqual([12]);
  });

  it('fails as the statement does when the tables cannot be read, and tries again later', async () => {
    const { db, console } = await openTestDatabase();
    // Renaming the table before any search makes the first read for the index fail.
    await db.rawQuery('ALTER TABLE Activity RENAME TO ActivityGone');
    await expect(db.search('abc')).rejects.toThrow(/no such table/);
    await db.rawQuery('ALTER TABLE ActivityGone RENAME TO Activity');
    // The earlier rejection must not be kept as the answer. Once the table is back, the same
    // search succeeds, and finds nothing because no catalogue was stored.
    await expect(db.search('abc')).resolves.toEqual([]);
    // The failure reaches the caller through the rejected promise and leaves no line in the
    // console.
    expect(console.lines).toEqual([]);
  });
});
