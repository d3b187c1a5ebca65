/*
 * Holds `bulkInsert` to the behaviour of plain inserts. The first group writes the same records in
 * bulk to one database and singly to another, then compares everything read back, storage types
 * included. The second group puts one bad record behind a long run of good ones and expects the
 * failure to leave the table empty.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from './testing';

type Record_ = Record<string, unknown>;

/**
 * Ids run on from `from` and points cycle from 0 to 4: `plain(2, 20)` gives ids 20 and 21 with
 * points 0 and 1.
 */
const plain = (count: number, from = 1): Record_[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i, name: `Row ${from + i}`, points: i % 5 }));

/** Runs of records a bulk insert writes in few statements, and values that must not change on the way. */
const CASES: [string, Record_[]][] = [
  ['a long run of one shape, across statements', plain(2345)],
  [
    'texts that JSON escapes, and ones it could not carry',
    [
      'it\'s "quoted" \\ back',
      'emoji 🏃‍♀️ and accents ÄÉÎõü',
      'a NUL \u0000 inside',
      'a lone \ud800 surrogate',
      'a lone \udc00 low one',
      '{"looks": ["like", "json"]}',
      '',
      '   ',
      '\n\t',
    ].map((description, i) => ({ id: i + 1, name: `T${i}`, points: 1, description })),
  ],
  [
    'booleans, nulls and missing members',
    [
      { id: 1, name: 'a', points: 1, active: true, description: null },
      { id: 2, name: 'b', points: 1, active: false, description: undefined },
      { id: 3, name: 'c', points: 1, active: null },
      { id: 4, name: 'd', points: 1 },
      { id: 5, name: 'e', points: 1, active: 'true' },
    ],
  ],
  [
    'numbers JSON might not give back as bound',
    [1.5, -0, 0, 2 ** 60, Number.MAX_SAFE_INTEGER, -Number.MIN_SAFE_INTEGER, 0.1 + 0.2, 1e21, -7].flatMap(
      (n, i) => [
        { id: 2 * i + 1, name: `N${i}`, points: 1, active: n },
        { id: 2 * i + 2, name: `D${i}`, points: 1, description: n },
      ],
    ),
  ],
  [
    'numeric texts and big integers',
    [
      { id: 1, name: 'a', points: '007', description: '1e3' },
      { id: 2, name: 'b', points: 3n, description: 9007199254740993n },
      { id: 3, name: 'c', points: '4.0', active: ' 5' },
    ],
  ],
  ['bytes', [{ id: 1, name: 'a', points: 1, description: new Uint8Array([0, 1, 255]) }]],
  [
    'shapes taking turns',
    [
      ...plain(3),
      { id: 10, name: 'x', points: 2, description: 'd' },
      { id: 11, name: 'y', points: 2, description: 'e' },
      ...plain(2, 20),
      { points: 4, name: 'no id', active: true },
      { points: 4, name: 'no id either', active: false },
    ],
  ],
];

/**
 * SQLite's `typeof` is read beside the values because an integer 1 and a real 1.0 both reach
 * JavaScript as the number 1. Ordering by rowid lines the two tables up row for row and shows
 * which ids the records without one were given.
 */
const READ_BACK =
  'SELECT rowid AS rowid, id, section_id, name, typeof(name) AS name_type, description,' +
  ' typeof(description) AS description_type, points, typeof(points) AS points_type, active,' +
  ' typeof(active) AS active_type FROM Category ORDER BY rowid';

describe('bulkInsert of many rows', () => {
  it.each(CASES)('stores %s exactly as one insert per record does', async (_what, records) => {
    // Each case gets two fresh databases, so the same ids can be written to both; `single` is the
    // reference.
    const bulk = await openTestDatabase();
    const single = await openTestDatabase();
    await bulk.db.bulkInsert('Category', records);
    // Awaited one at a time, so the rows go in strictly in the order of the records, the order the
    // bulk insert has to reproduce.
    for (const record of records) await single.db.insert('Category', record);
    expect(await bulk.db.rawQuery(READ_BACK)).toEqual(await single.db.rawQuery(READ_BACK));
  });

  // The bad record comes last, after 1500, 1200 or 1100 good ones, so rows written before it must
  // be undone too. The pattern names the constraint that has to fail, so an unrelated error does
  // not pass.
  it.each([
    ['a repeated id far into a long run', [...plain(1500), { id: 3, name: 'again', points: 1 }], /UNIQUE/],
    ['a missing name in a long run', [...plain(1200), { id: 5000, points: 1 }], /NOT NULL/],
    [
      'a missing parent row',
      [...plain(1100), { id: 6000, name: 'x', points: 1, section_id: 99 }],
      /FOREIGN KEY/,
    ],
  ])('leaves nothing behind on %s', async (_what, records, failure) => {
    const { db } = await openTestDatabase();
    await expect(db.bulkInsert('Category', records)).rejects.toThrow(failure);
    expect(await db.rawQuery('SELECT count(*) AS n FROM Category')).toEqual([{ n: 0 }]);
  });
});
