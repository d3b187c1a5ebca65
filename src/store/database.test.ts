/*
 * Drives Database through its public methods against SQLite and checks the stored rows, the
 * rejection messages and the exact console lines. Tests that just need a ready database take one
 * from openTestDatabase or withCatalogue; those that must see which SQL reached the driver build a
 * Database by hand over WatchedDriver. Both recordings, the issued SQL and the console lines, keep
 * growing, so a test empties them by setting length to 0 after its preparation and before the step
 * it checks. SECTIONS and PROFILE are shared fixtures, and many ids and counts expected below
 * follow from them.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseError } from '../failures';
import { RecordingConsole } from '../platform/testing/recording-console';
import { Database, type SelectOptions } from './database';
import { NodeDriver } from './node-driver';
import { TABLE_NAMES } from './schema';
import type { SqlDriver, SqlResult, SqlStatement } from './sql-driver';
import { openTestDatabase } from './testing';

/** The real driver, with every statement it is handed written down. */
class WatchedDriver implements SqlDriver {
  /**
   * Holds SQL text without the bound values. The array itself is never replaced, so tests clear it
   * in place.
   */
  readonly issued: string[] = [];
  constructor(private readonly inner: SqlDriver = new NodeDriver()) {}
  open(filename: string): Promise<void> {
    return this.inner.open(filename);
  }
  run(statement: SqlStatement): Promise<SqlResult> {
    // Recorded before the call is passed on, so a statement that fails is listed too, and an empty
    // list proves that nothing was handed over.
    this.issued.push(statement.sql);
    return this.inner.run(statement);
  }
  batch(statements: SqlStatement[]): Promise<void> {
    // A batch is flattened into the same list, one entry per statement, so the list does not show
    // where a batch began or ended.
    this.issued.push(...statements.map((s) => s.sql));
    return this.inner.batch(statements);
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

/**
 * Two sections, four categories, two activities and one event; changing these numbers breaks the
 * counts expected below. The gaps are deliberate input: category 11 has no activities member while
 * 12 has an empty list, category 20 has no active or description, and section 2 has no events. The
 * quote in one name and the percent sign in another serve the search tests.
 */
const SECTIONS = [
  {
    id: 1,
    name: 'TOVRA',
    description: 'On campus',
    categories: [
      {
        id: 10,
        section_id: 1,
        name: 'Cardio',
        description: 'Get moving',
        points: 2,
        active: true,
        activities: [
          { id: 100, category_id: 10, name: 'Spin class', active: true },
          { id: 101, category_id: 10, name: 'Spin & run', active: false },
        ],
      },
      { id: 11, section_id: 1, name: "Rock Wall's Climb", description: null, points: 3, active: true },
      {
        id: 12,
        section_id: 1,
        name: '100% Effort',
        description: '',
        points: 1,
        active: true,
        activities: [],
      },
    ],
    events: [
      {
        id: 50,
        section_id: 1,
        name: 'Fun Run',
        description: '5k',
        poster: 'https://example.test/run.png',
        points: 5,
        promote: true,
        active: true,
        start: '2026-12-01 16:00:00',
        end: '2026-12-01 18:00:00',
        location: 'Track',
      },
    ],
  },
  {
    id: 2,
    name: 'CUSTOM',
    description: null,
    categories: [{ id: 20, section_id: 2, name: 'Uncategorized', points: 1 }],
  },
];

/**
 * Id 7 is the profile_id used by the log rows below. There is no gender member, so the update test
 * can add one.
 */
const PROFILE = {
  id: 7,
  username: 'sam',
  first_name: 'Sam',
  last_name: 'Lee',
  email: 'sam@example.test',
  dept: 'ITS',
  sid: 'A100',
};

/**
 * A database holding SECTIONS and PROFILE. The lines are emptied last because setUp logs its
 * success, and callers compare the whole list with what their own step logged.
 */
async function withCatalogue() {
  const opened = await openTestDatabase();
  await opened.db.setUp(SECTIONS);
  await opened.db.insert('Profile', PROFILE);
  opened.console.lines.length = 0;
  return opened;
}

/**
 * COUNT(*) gives one row even for an empty table, so the answer is then 0. A table that does not
 * exist makes the query reject instead, so a count of 0 also proves that the table is there.
 */
async function count(db: Database, table: string): Promise<number> {
  const rows = await db.query(table, ['COUNT(*) AS n']);
  return Number(rows[0]?.['n']);
}

describe('opening and schema creation', () => {
  it('creates the tables and initial rows on a new file, and leaves them alone on the next start', async () => {
    const driver = new WatchedDriver();
    const console = new RecordingConsole();
    const db = new Database(driver, console);
    await db.open();
    await db.upgradeCheck();

    // SQLite applies this setting per connection, so it has to come before the first write or the
    // foreign key failures expected in later tests could not be relied on.
    expect(driver.issued[0]).toBe('PRAGMA foreign_keys = ON');
    expect(console.lines).toEqual([
      expect.stringMatching(/^Error checking for database version: ".*no such table: Setting.*"$/),
      'Initializing database...',
      'Database tables created successfully.',
    ]);
    // Read with rawQuery because query refuses sqlite_master, which is not an app table. Ordering
    // by rowid lists the tables as they were created, so the order of TABLE_NAMES is checked along
    // with its content.
    const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
    expect(tables.map((t) => t['name'])).toEqual(TABLE_NAMES);
    const settings = await db.query(
      'Setting',
      ['key', 'value'],
      undefined,
      undefined,
      undefined,
      undefined,
      'key',
    );
    expect(settings).toEqual([
      { key: 'current_user', value: -1 },
      { key: 'db_init', value: 0 },
      { key: 'db_version', value: 2 },
    ]);
    // An empty column list selects every column, the same as leaving it out.
    expect(await db.query('Cache', [], undefined, undefined, undefined, undefined, 'type')).toEqual([
      { type: 'events', etag: '', data: null },
      { type: 'get-ranks', etag: '', data: null },
      { type: 'ranks', etag: '', data: null },
    ]);

    // The next start on the same file: only the version line, no CREATE at all.
    await db.update('Setting', { value: 1 }, 'key = ?', ['db_init']);
    driver.issued.length = 0;
    console.lines.length = 0;
    // A second Database over the driver that is still open plays the next start: the rows live
    // behind the driver, while the new object begins with no state of its own. It needs no open
    // call here.
    const again = new Database(driver, console);
    await again.upgradeCheck();
    expect(console.lines).toEqual(['Database version is: 2']);
    expect(driver.issued.some((sql) => /CREATE|INSERT/i.test(sql))).toBe(false);
    // db_init was changed from 0 to 1 above, so this would read 0 again if the start had written
    // the initial rows over the existing ones.
    expect(await again.query('Setting', ['value'], 'key = ?', ['db_init'])).toEqual([{ value: 1 }]);
  });

  it('keeps every existing row when initDB runs on a database that has them', async () => {
    const { db } = await withCatalogue();
    await db.update('Setting', { value: 7 }, 'key = ?', ['current_user']);
    await db.update('Cache', { etag: 'W/"1"', data: '[]' }, 'type = ?', ['ranks']);
    // The schema statements run a second time over filled tables. The Setting and Cache rows were
    // moved off their initial values first, so that replacing them would show.
    await db.initDB();
    expect(await db.query('Setting', ['value'], 'key = ?', ['current_user'])).toEqual([{ value: 7 }]);
    expect(await db.query('Cache', ['etag', 'data'], 'type = ?', ['ranks'])).toEqual([
      { etag: 'W/"1"', data: '[]' },
    ]);
    expect(await count(db, 'Category')).toBe(4);
  });

  it('says nothing for a version it does not know, and creates nothing', async () => {
    const { db, console } = await openTestDatabase();
    await db.update('Setting', { value: 3 }, 'key = ?', ['db_version']);
    await db.upgradeCheck();
    // Creating the schema and upgrading it each log a line whether they succeed or fail, so
    // silence shows that neither was started. Version 3 matches neither 1 nor the current version,
    // 2, and upgradeCheck simply returns.
    expect(console.lines).toEqual([]);
  });

  it('gives a file of the first version the ledger of refused check-ins, keeping every row it holds', async () => {
    const { db, console } = await withCatalogue();
    // Dropping the one table and setting db_version back to 1 turns a current database into one of
    // the first version. The changed current_user is there to show that the upgrade keeps
    // settings.
    await db.rawQuery('DROP TABLE RefusedCheckIn');
    await db.update('Setting', { value: 1 }, 'key = ?', ['db_version']);
    await db.update('Setting', { value: 7 }, 'key = ?', ['current_user']);
    console.lines.length = 0;
    await db.upgradeCheck();
    expect(console.lines).toEqual(['Database upgraded to version 2.']);
    expect(await count(db, 'RefusedCheckIn')).toBe(0);
    expect(await count(db, 'Category')).toBe(4);
    expect(
      await db.query(
        'Setting',
        ['key', 'value'],
        "key IN ('current_user', 'db_version')",
        [],
        undefined,
        undefined,
        'key',
      ),
    ).toEqual([
      { key: 'current_user', value: 7 },
      { key: 'db_version', value: 2 },
    ]);
    console.lines.length = 0;
    // A second check takes the branch for the current version, so the upgrade stored its new
    // number and will not run again.
    await db.upgradeCheck();
    expect(console.lines).toEqual(['Database version is: 2']);
  });
});

describe('setUp', () => {
  it('stores sections, categories, activities and events, booleans as their words', async () => {
    const { db, console } = await openTestDatabase();
    await db.setUp(SECTIONS);
    expect(console.lines).toEqual(['DB setup successful :)']);
    expect(
      await db.query('Category', ['id', 'active'], undefined, undefined, undefined, undefined, 'id'),
    ).toEqual([
      { id: 10, active: 'true' },
      { id: 11, active: 'true' },
      { id: 12, active: 'true' },
      { id: 20, active: null },
    ]);
    expect(await db.query('Activity', ['name', 'active'], 'id = ?', [101])).toEqual([
      { name: 'Spin & run', active: 'false' },
    ]);
    expect(await db.query('Event', ['promote', 'start', 'location'])).toEqual([
      { promote: 'true', start: '2026-12-01 16:00:00', location: 'Track' },
    ]);
  });

  it('leaves nothing behind when one statement of the batch fails', async () => {
    const { db, console } = await openTestDatabase();
    // The category's section is missing: the foreign key fails after the first section was written.
    const broken = [
      SECTIONS[0],
      { id: 3, name: 'X', categories: [{ id: 30, section_id: 99, name: 'Y', points: 1 }] },
    ];
    await expect(db.setUp(broken)).rejects.toThrow(/FOREIGN KEY/);
    expect(console.lines).toEqual(['DB setup was unsuccessful :(']);
    // Section is the telling table: the first section's row was valid and came earlier in the
    // batch, so a count of 0 means it was rolled back.
    for (const table of ['Section', 'Category', 'Activity', 'Event']) expect(await count(db, table)).toBe(0);
  });

  // All four are refused while catalogueStatements is still building its list, so no batch reaches
  // the driver. The first three fail the checks for lists and records, the last the conversion of
  // a value for SQL. setUp builds inside its try block, which is why the failure line is logged
  // for these as well.
  it.each([
    ['not a list', { id: 1 }],
    ['a section that is no record', [42]],
    ['a category list that is no list', [{ id: 1, name: 'A', categories: 'Cardio' }]],
    ['an object as a value', [{ id: 1, name: { en: 'A' } }]],
  ])('refuses a catalogue with %s and stores nothing', async (_case, sections) => {
    const { db, console } = await openTestDatabase();
    await expect(db.setUp(sections)).rejects.toThrow(DatabaseError);
    expect(console.lines).toEqual(['DB setup was unsuccessful :(']);
    expect(await count(db, 'Section')).toBe(0);
  });
});

describe('generic operations', () => {
  it('query selects every column without columns, and runs without values when there is no condition', async () => {
    const { db } = await withCatalogue();
    // The three values have no condition to belong to and are dropped; the statement has no
    // placeholder for them.
    const [row] = await db.query('Section', undefined, undefined, [1, 2, 3], undefined, undefined, 'id', 1);
    expect(row).toEqual({ id: 1, name: 'TOVRA', description: 'On campus' });
    const grouped = await db.query(
      'Category',
      ['section_id', 'SUM(points) AS total'],
      'points > ?',
      [0],
      'section_id',
      'SUM(points) > 1',
      'section_id DESC',
    );
    // Section 1 adds up to 2 + 3 + 1 = 6. Section 2 has a total of 1, which HAVING removes because
    // it is not greater than 1.
    expect(grouped).toEqual([{ section_id: 1, total: 6 }]);
  });

  it.each([
    ['every column', {}, 'SELECT * FROM Category'],
    [
      'picked columns and a condition',
      { columns: ['id', 'name'], where: 'points > ?', params: [1] },
      'SELECT id,name FROM Category WHERE points > ?',
    ],
    [
      'grouping, order and limit in their places',
      {
        columns: ['section_id'],
        groupBy: 'section_id',
        having: 'count(*) > 1',
        orderBy: 'section_id',
        limit: 5,
      },
      'SELECT section_id FROM Category GROUP BY section_id HAVING count(*) > 1 ORDER BY section_id LIMIT 5',
    ],
    ['values without a condition', { params: [1, 2] }, 'SELECT * FROM Category'],
  ])('select with %s reads as the positional query does', async (_case, options, sql) => {
    const driver = new WatchedDriver();
    const db = new Database(driver, new RecordingConsole());
    await db.open();
    await db.initDB();
    await db.setUp(SECTIONS);
    driver.issued.length = 0;
    // The same options are spread into the positional arguments of query below. The casts only
    // quiet the compiler, since the table of cases mixes option shapes that no single overload of
    // select accepts.
    const { columns, where, params, groupBy, having, orderBy, limit } = options as SelectOptions<'id'>;
    const typed = await db.select('Category', options as SelectOptions<'id'> & { columns: ['id'] });
    const positional = await db.query(
      'Category',
      columns as string[] | undefined,
      where,
      params as unknown[] | undefined,
      groupBy,
      having,
      orderBy,
      limit,
    );
    expect(typed).toEqual(positional);
    // One entry from select and one from query, in that order. Only the SQL text is compared here;
    // the rows were compared just above.
    expect(driver.issued).toEqual([sql, sql]);
  });

  it('select hands back stored values with the column types, so readers convert nothing', async () => {
    const { db } = await withCatalogue();
    const [category] = await db.select('Category', { where: 'id = ?', params: [10] });
    // active comes back as the text 'true', not as a boolean, because that is how setUp stores it.
    // Readers must compare it with the word.
    expect(category).toEqual({
      id: 10,
      section_id: 1,
      name: 'Cardio',
      description: 'Get moving',
      points: 2,
      active: 'true',
    });
    const [setting] = await db.select('Setting', {
      columns: ['value'],
      where: 'key = ?',
      params: ['current_user'],
    });
    expect(setting?.value).toBe(-1);
  });

  it('update binds the member values first, then the condition values', async () => {
    const { db } = await withCatalogue();
    // The placeholders in SET come before the one in WHERE, so the values are bound as 'Samuel',
    // 'M', 7. With the condition value first, the WHERE would compare id with 'M' and no row would
    // be affected.
    const result = await db.update('Profile', { first_name: 'Samuel', gender: 'M' }, 'id = ?', [7]);
    expect(result).toEqual({ rowsAffected: 1 });
    expect(await db.query('Profile', ['first_name', 'gender'], 'id = ?', [7])).toEqual([
      { first_name: 'Samuel', gender: 'M' },
    ]);
  });

  it('insert answers the row id a log row is found by later', async () => {
    const { db } = await withCatalogue();
    // synced and datetime are left out so that the table's defaults fill them: 0 and a time in the
    // form YYYY-MM-DD HH:MM:SS. The rowid returned is what finds the row again, for reading and
    // for deleting.
    const { rowid } = await db.insert('ActivityLog', { profile_id: 7, category_id: 10 });
    const rows = await db.query('ActivityLog', ['category_id', 'synced', 'datetime'], 'rowid = ?', [rowid]);
    expect(rows).toEqual([
      { category_id: 10, synced: 0, datetime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
    ]);
    expect(await db.delete('ActivityLog', 'rowid = ?', [rowid])).toEqual({ rowsAffected: 1 });
  });

  it.each([
    [
      'an activity log for a category not in the catalogue',
      'ActivityLog',
      { profile_id: 7, category_id: 999 },
      /FOREIGN KEY/,
    ],
    ['an event log for a missing profile', 'EventLog', { profile_id: 8, event_id: 50 }, /FOREIGN KEY/],
    ['a second badge of the same kind', 'ProfileBadge', { profile_id: 7, badge_id: 1 }, /UNIQUE|PRIMARY/],
    [
      'a second check-in to the same category in the same second',
      'ActivityLog',
      { profile_id: 7, category_id: 10, datetime: '2026-12-22 10:00:00' },
      /UNIQUE|PRIMARY/,
    ],
  ])('refuses %s and logs the failure', async (_case, table, record, message) => {
    const { db, console } = await withCatalogue();
    await db.insert('Badge', {
      id: 1,
      code: 'BSS',
      name: 'B',
      description: 'd',
      message: 'm',
      icon: 'i',
      points: 5,
    });
    // This row and the next are what the two duplicate cases collide with: the same badge for
    // profile 7, and the same profile, category and second. The foreign key cases do not depend on
    // them.
    await db.insert('ProfileBadge', { profile_id: 7, badge_id: 1 });
    await db.insert('ActivityLog', { profile_id: 7, category_id: 10, datetime: '2026-12-22 10:00:00' });
    console.lines.length = 0;
    await expect(db.insert(table, record)).rejects.toThrow(message);
    expect(console.lines).toEqual([expect.stringMatching(/^Error on database\.insert: /)]);
  });

  it('deletes a profile together with its log rows', async () => {
    const { db } = await withCatalogue();
    await db.insert('ActivityLog', { profile_id: 7, category_id: 10 });
    await db.insert('EventLog', { profile_id: 7, event_id: 50 });
    // delete issues one statement that names Profile alone, so the log rows disappear through the
    // schema's own rules, not through code in Database.
    await db.delete('Profile', 'id = ?', [7]);
    expect(await count(db, 'ActivityLog')).toBe(0);
    expect(await count(db, 'EventLog')).toBe(0);
  });

  it('bulkInsert and bulkDelete of empty lists succeed and change nothing', async () => {
    const { db, console } = await withCatalogue();
    await db.bulkInsert('ActivityLog', []);
    await db.bulkDelete('Category', 'id = ?', []);
    // An empty list still goes to the driver as an empty batch and still logs success. The texts
    // are compared exactly, and only the insert line ends with a full stop.
    expect(console.lines).toEqual(['Bulk insert was successful.', 'Bulk delete was successful']);
    expect(await count(db, 'Category')).toBe(4);
  });

  it('bulkDelete runs its condition once per value, all or nothing', async () => {
    const { db, console } = await withCatalogue();
    await db.bulkDelete('Activity', 'id = ?', [100, 101]);
    expect(await count(db, 'Activity')).toBe(0);
    // Section 1 still has categories: the second value fails and the first deletion is undone.
    await expect(db.bulkDelete('Section', 'id = ?', [2, 1])).rejects.toThrow(/FOREIGN KEY/);
    // The operation is logged as 'bulDelete', spelled as in database.ts, so the two must change
    // together. The last line is taken because the earlier bulk delete logged its success first.
    expect(console.lines.at(-1)).toMatch(/^Error on database\.bulDelete: /);
    await db.delete('Category', 'id = ?', [20]);
    expect(await count(db, 'Section')).toBe(2);
  });

  it('bulkInsert leaves nothing behind when one row fails', async () => {
    const { db, console } = await withCatalogue();
    // Both records have the same members and values that JSON carries exactly, so insertStatements
    // joins them into a single INSERT that reads one JSON list. The missing category 404 therefore
    // fails the statement that also holds the valid row.
    const rows = [
      { profile_id: 7, category_id: 10, datetime: '2026-12-20 10:00:00', synced: 1 },
      { profile_id: 7, category_id: 404, datetime: '2026-12-20 11:00:00', synced: 1 },
    ];
    await expect(db.bulkInsert('ActivityLog', rows)).rejects.toThrow(/FOREIGN KEY/);
    expect(console.lines).toEqual([expect.stringMatching(/^Error on database\.bulkInsert: /)]);
    expect(await count(db, 'ActivityLog')).toBe(0);
  });
});

describe('failures', () => {
  // The first column is the operation name expected in the log line. The messages have different
  // sources: table names, member names and values are checked in code before a statement is
  // issued, while the conditions and the raw statement are not checked, so there the text is
  // SQLite's own.
  it.each([
    ['query', (db: Database) => db.query('Nowhere'), /^no such table: Nowhere$/],
    [
      'insert',
      (db: Database) => db.insert('Setting', { nope: 1 }),
      /^table Setting has no column named nope$/,
    ],
    ['update', (db: Database) => db.update('Setting', { value: 1 }, 'nope = ?', [1]), /no such column: nope/],
    ['delete', (db: Database) => db.delete('Setting', 'nope = ?', [1]), /no such column: nope/],
    ['bulDelete', (db: Database) => db.bulkDelete('Setting', 'nope = ?', [1]), /no such column: nope/],
    [
      'bulkInsert',
      (db: Database) => db.bulkInsert('Setting', [{ key: 'k', value: {} }]),
      /Cannot store an object/,
    ],
    ['rawQuery', (db: Database) => db.rawQuery('SELECT * FROM Nowhere'), /no such table: Nowhere/],
  ])('%s fails with a DatabaseError holding the very text it logged', async (operation, act, text) => {
    const { db, console } = await openTestDatabase();
    // Turning the rejection into a value lets one error be examined several times. If the
    // operation succeeds, failure is undefined and the instance check below fails.
    const failure = await act(db).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DatabaseError);
    const { message, name, stack } = failure as DatabaseError;
    expect(name).toBe('DatabaseError');
    expect(message).toMatch(text);
    expect(stack).toMatch(/^DatabaseError: /);
    // Comparing the whole list also shows that the failure was logged exactly once, with the same
    // text the caller receives.
    expect(console.lines).toEqual([`Error on database.${operation}: ${message}`]);
  });
});

describe('member names', () => {
  // Member names are written into the SQL text, where they cannot be bound as values, so each must
  // be a known column. In the update case the odd name would otherwise become part of the SET
  // clause. In the bulkInsert case the first record is valid and the second is not, which shows
  // that the whole list is checked before anything is issued.
  it.each([
    [
      'insert',
      (db: Database) =>
        db.insert('Profile', { ...PROFILE, id: 8, sid: 'B', email: 'b@x', username: 'b', jwt_plain: 'x' }),
    ],
    [
      'update',
      (db: Database) => db.update('Profile', { first_name: 'Z', 'first_name = 1; --': 1 }, 'id = ?', [7]),
    ],
    [
      'bulkInsert',
      (db: Database) =>
        db.bulkInsert('ActivityLog', [
          { profile_id: 7, category_id: 10, datetime: '2026-12-20 10:00:00' },
          { profile_id: 7, category_id: 10, when: '2026-12-20 11:00:00' },
        ]),
    ],
  ])('%s with a member that is no column fails before anything runs', async (operation, act) => {
    const driver = new WatchedDriver();
    const console = new RecordingConsole();
    const db = new Database(driver, console);
    await db.open();
    await db.upgradeCheck();
    await db.setUp(SECTIONS);
    await db.insert('Profile', PROFILE);
    driver.issued.length = 0;
    console.lines.length = 0;

    await expect(act(db)).rejects.toThrow(/no column named/);
    // Must come before the reads below, which are recorded in the same list.
    expect(driver.issued).toEqual([]);
    expect(console.lines).toEqual([expect.stringMatching(new RegExp(`^Error on database\\.${operation}: `))]);
    expect(await db.query('Profile', ['first_name'])).toEqual([{ first_name: 'Sam' }]);
    expect(await count(db, 'ActivityLog')).toBe(0);
  });

  it('refuses a table name that is not one of the app tables', async () => {
    const { db, console } = await openTestDatabase();
    // The table name becomes statement text too, so it is looked up among the known tables before
    // any SQL is built. The rejection goes through the same logging as a database failure.
    await expect(db.query('Setting; DROP TABLE Profile')).rejects.toThrow(/no such table/);
    expect(console.lines).toEqual([expect.stringMatching(/^Error on database\.query: no such table/)]);
  });
});

describe('search', () => {
  // 'spin' matches both activities of Cardio, yet the category is listed once. '%' is wrapped into
  // '%%%', which matches all four categories, and the "_" in 'C_rdio' takes the place of the 'a'.
  it.each([
    ['a category name, ignoring case', 'cardio', ['Cardio']],
    ['an activity name, listing its category once', 'spin', ['Cardio']],
    ['a quote, literally', "wall's", ["Rock Wall's Climb"]],
    ['"%" keeping its LIKE meaning', '%', ['Cardio', "Rock Wall's Climb", '100% Effort', 'Uncategorized']],
    ['"_" matching any one character', 'C_rdio', ['Cardio']],
    ['nothing', 'zumba', []],
  ])('matches %s', async (_case, text, names) => {
    const { db } = await withCatalogue();
    const rows = await db.search(text);
    // Both sides are sorted, so these cases check which categories are found and not their order.
    expect(rows.map((r) => r['name']).sort()).toEqual([...names].sort());
  });

  it('finds a category by a custom activity of any user, with the five named values', async () => {
    const { db } = await withCatalogue();
    // Neither the index nor the search statement filters on the profile, so one user's custom
    // activity makes the category findable for everyone. The insert also moves the catalogue
    // version on, so a search after it does not use an index built earlier.
    await db.insert('CustomActivity', { profile_id: 7, category_id: 20, name: 'Juggling' });
    expect(await db.search('JUGG')).toEqual([
      { section: 'CUSTOM', name: 'Uncategorized', id: 20, points: 1, description: null },
    ]);
  });

  it('fails with the message and logs nothing', async () => {
    const { db, console, driver } = await openTestDatabase();
    // With the connection closed, the reads that build the index fail and search rejects before it
    // could turn to the SQL statement. Search does not go through attempt, the method that logs
    // failures, so the console stays empty.
    await driver.close();
    await expect(db.search('a')).rejects.toThrow(DatabaseError);
    expect(console.lines).toEqual([]);
  });
});

describe('ordering', () => {
  it('runs operations issued together in the order issued, a failure blocking none', async () => {
    const { db } = await openTestDatabase();
    // None of the four calls is awaited before the next is made. Each hands its statement to the
    // driver synchronously, so the count of 4 can only be read if the setUp batch ran first.
    const setUp = db.setUp(SECTIONS);
    const flag = db.update('Setting', { value: 1 }, 'key = ?', ['db_init']);
    // Profile 1 does not exist, so this insert is refused. The read queued behind it must still
    // run.
    const bad = db.insert('ActivityLog', { profile_id: 1, category_id: 10 });
    const read = db.query('Category', ['COUNT(*) AS n']);
    // allSettled also handles the expected rejection, which Promise.all would pass on as a failure
    // of the test.
    const settled = await Promise.allSettled([setUp, flag, bad, read]);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(await read).toEqual([{ n: 4 }]);
    expect(await db.query('Setting', ['value'], 'key = ?', ['db_init'])).toEqual([{ value: 1 }]);
  });
});
