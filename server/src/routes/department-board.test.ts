/*
 * Checks the department board twice: first as a plain function on hand-made totals, then through
 * its route after a real ranking run. The first part covers averaging, ties and the merged group;
 * the second shows which users count towards a department at all. The route reads what
 * recomputeRanking stored, so the setup must create its users before that run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recomputeRanking } from '../jobs/ranking';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../testing';
import { call } from '../testing/api-client';
import { departmentBoard } from './department-board';

/**
 * The points given here are a department's sum, while the points on the board are the mean per
 * member.
 */
const total = (dept: string, members: number, points: number) => ({ dept, members, points });

describe('the department board of a run', () => {
  // The merged row is worth tracing: HR with 4 members, the unknown ZZZ with 2 and LIB with 1 make
  // 7 members and 40 + 2 + 100 = 142 points, a mean of 20.3 after rounding. It stays last and
  // unranked although it beats the 10 of CS. In the tie, two departments share place 1, so the
  // next is 3 and not 2.
  it.each([
    ['no department table yet', [], []],
    [
      'by mean points, not by total: a big department does not win by size',
      [total('CS', 10, 100), total('HR', 5, 75)],
      [
        { rank: 1, dept: 'HR', members: 5, points: 15 },
        { rank: 2, dept: 'CS', members: 10, points: 10 },
      ],
    ],
    [
      'equal means share a place, the next one after them',
      [total('CS', 6, 60), total('HR', 5, 50), total('LIB', 5, 20)],
      [
        { rank: 1, dept: 'CS', members: 6, points: 10 },
        { rank: 1, dept: 'HR', members: 5, points: 10 },
        { rank: 3, dept: 'LIB', members: 5, points: 4 },
      ],
    ],
    [
      'small departments and unknown codes merge into "Other", last and unranked',
      [total('CS', 5, 50), total('HR', 4, 40), total('ZZZ', 2, 2), total('LIB', 1, 100)],
      [
        { rank: 1, dept: 'CS', members: 5, points: 10 },
        { rank: null, dept: null, members: 7, points: 20.3 },
      ],
    ],
    [
      'an "Other" of fewer than five is left out: it would single them out',
      [total('CS', 5, 50), total('HR', 4, 40)],
      [{ rank: 1, dept: 'CS', members: 5, points: 10 }],
    ],
    ['a department of one, on its own', [total('LIB', 1, 90)], []],
  ])('%s', (_case, totals, board) => {
    expect(departmentBoard(totals)).toEqual(board);
  });
});

describe('users/rankings/departments/', () => {
  const NOW = Date.parse('2026-12-22T18:00:00Z');
  let server: TestServer;
  let reader: TestUser;

  beforeAll(async () => {
    server = await startTestServer({ now: () => NOW });
    const db = server.app.db;
    // Five active in CS and in HR; a hidden CS user and an HR user without a check-in do not count.
    const members: [string, number, number, number][] = [
      ...[10, 20, 30, 40, 50].map((points): [string, number, number, number] => ['CS', points, 1, 1]),
      ['CS', 1000, 1, 0],
      ...[40, 40, 40, 40, 40].map((points): [string, number, number, number] => ['HR', points, 1, 1]),
      ['HR', 0, 0, 1],
      ['LIB', 500, 3, 1],
    ];
    // The tuples hold department, points, check-ins and the leaderboard flag. CS averages 150 / 5
    // = 30 and HR 200 / 5 = 40. Counting the hidden user would lift CS to about 192, and counting
    // the idle one would pull HR down to 33.3, so either mistake changes the board.
    for (const [dept, points, checkIns, shown] of members) {
      const { id } = await createTestUser(server.app, { dept });
      // Points and check-in counts are written directly to the user row, without any check-in
      // records behind them.
      await db
        .updateTable('users')
        .set({ points, check_ins: checkIns, show_on_leaderboard: shown })
        .where('id', '=', id)
        .execute();
    }
    // The reader belongs to LIB, which stays below five members even so and does not appear on the
    // board.
    reader = await createTestUser(server.app, { dept: 'LIB' });
    // Runs last, because users added or changed afterwards would be missing from the stored
    // ranking.
    await recomputeRanking(db, new Date(NOW));
  });
  afterAll(async () => {
    await server?.close();
  });

  it('ranks the departments of the latest ranking with their ETag, and 304 to it', async () => {
    const answer = await call(server, 'users/rankings/departments/', { token: reader.token });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([
      { rank: 1, dept: 'HR', members: 5, points: 40 },
      { rank: 2, dept: 'CS', members: 5, points: 30 },
    ]);
    // An absent tag would turn into an empty header, and the second request would then not get its
    // 304.
    const etag = answer.headers.get('etag') ?? '';
    const again = await call(server, 'users/rankings/departments/', {
      token: reader.token,
      headers: { 'if-none-match': etag },
    });
    expect(again.status).toBe(304);
  });

  it('answers 401 without a valid token', async () => {
    expect((await call(server, 'users/rankings/departments/')).status).toBe(401);
  });
});
