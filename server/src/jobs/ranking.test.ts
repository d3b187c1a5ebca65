/*
 * Checks when the daily ranking falls due, what one computation stores, and how a running server
 * schedules it. The due times are tested as plain functions of an instant and a time zone, with
 * UTC texts in and out. The computation runs against the database of a test server whose clock is
 * fixed; tests in one group share that server, so later ones find the users and runs that earlier
 * ones left. The schedule is tested by starting whole apps on a clock the test controls.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { findRankedUser, listDepartmentTotals, listRankedUsers } from '../db/rankings';
import { createTestUser, startTestServer, type TestServer } from '../testing';
import {
  nextRankingTime,
  previousRankingTime,
  RANKING_RUNS_KEPT,
  rankingMissed,
  recomputeRanking,
} from './ranking';

/**
 * Turns "2026-12-22 18:00:00" into "2026-12-22T18:00:00Z" before parsing. Without the Z,
 * Date.parse would read it in the local zone of the machine running the tests.
 */
const utc = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`);

describe('when the next ranking is due', () => {
  // 1:00 AM in Los Angeles is 09:00 UTC in winter and 08:00 UTC in summer. The result must be
  // strictly later than the instant given, so asking exactly at 1:00 AM yields the next day. On 8
  // March the clocks jump at 2:00 AM, after the ranking, so 09:00 UTC still holds. In Tokyo, 1:00
  // AM falls at 16:00 UTC the day before.
  it.each([
    ['America/Los_Angeles', 'an ordinary evening', '2026-12-22 18:00:00', '2026-12-23 09:00:00'],
    ['America/Los_Angeles', 'just before 1:00 AM', '2026-12-23 08:59:59', '2026-12-23 09:00:00'],
    ['America/Los_Angeles', 'exactly at 1:00 AM', '2026-12-23 09:00:00', '2026-12-24 09:00:00'],
    ['America/Los_Angeles', 'summer time', '2026-07-01 12:00:00', '2026-07-02 08:00:00'],
    ['America/Los_Angeles', 'the night the clocks go forward', '2026-03-08 00:00:00', '2026-03-08 09:00:00'],
    // 1:00 AM happens twice that night: the first one counts, and the second is no new day.
    ['America/Los_Angeles', 'the night the clocks go back', '2026-11-01 00:00:00', '2026-11-01 08:00:00'],
    ['America/Los_Angeles', 'between the two 1:00 AMs', '2026-11-01 08:00:00', '2026-11-02 09:00:00'],
    ['Asia/Tokyo', 'another zone', '2026-12-22 18:00:00', '2026-12-23 16:00:00'],
    // 1:00 AM does not exist there that night: the clocks jump from 01:00 GMT to 02:00 BST.
    ['Europe/London', 'a skipped 1:00 AM', '2026-03-28 23:30:00', '2026-03-29 01:00:00'],
  ])('%s, %s (%s UTC): %s UTC', (zone, _case, after, due) => {
    expect(toUtcText(nextRankingTime(utc(after), zone))).toBe(due);
  });
});

describe('a ranking missed while the server was down', () => {
  // Unlike the next time, the previous one may equal the instant asked about, so a server starting
  // exactly at 1:00 AM sees that ranking as already due. In the last row it is 00:30 AM on 2
  // November, and the first of the two 1:00 AMs on the 1st is the one that counts.
  it.each([
    ['just after 1:00 AM', '2026-12-23 09:00:05', '2026-12-23 09:00:00'],
    ['exactly at 1:00 AM', '2026-12-23 09:00:00', '2026-12-23 09:00:00'],
    ['just before 1:00 AM', '2026-12-23 08:59:59', '2026-12-22 09:00:00'],
    ['the day after the clocks go back', '2026-11-02 08:30:00', '2026-11-01 08:00:00'],
  ])('the last ranking due %s (%s UTC) was at %s UTC', (_case, at, due) => {
    expect(toUtcText(previousRankingTime(utc(at), 'America/Los_Angeles'))).toBe(due);
  });

  // 18:00 UTC is 10:00 AM in Los Angeles, so the last ranking was due at 09:00 UTC that day. A run
  // stamped at that second or later covers it; one from 09:00:01 the day before does not.
  it.each([
    ['no ranking at all', undefined, true],
    ['a ranking made at the last 1:00 AM', '2026-12-23 09:00:00', false],
    ['a ranking made by hand after it', '2026-12-23 15:00:00', false],
    ['a ranking from the day before', '2026-12-22 09:00:01', true],
  ])('at 10:00 AM with %s: %s', (_case, computedAt, missed) => {
    const latest = computedAt === undefined ? undefined : { computed_at: computedAt };
    expect(rankingMissed(latest, utc('2026-12-23 18:00:00'), 'America/Los_Angeles')).toBe(missed);
  });
});

describe('recomputing the ranking', () => {
  let server: TestServer;
  beforeAll(async () => {
    // At this fixed time the next 1:00 AM is 15 hours off, so no scheduled run gets in among those
    // the tests make.
    server = await startTestServer({ now: () => utc('2026-12-22 18:00:00') });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('keeps the latest runs only, with their lines and department tables', async () => {
    const db = server.app.db;
    await createTestUser(server.app);
    let last = { runId: 0, users: 0 };
    // Makes two runs more than are kept, each dated a day (86,400,000 ms) after the one before, so
    // old ones have to be dropped.
    for (let day = 0; day < RANKING_RUNS_KEPT + 2; day++) {
      last = await recomputeRanking(db, new Date(utc('2026-12-23 09:00:00') + day * 86_400_000));
    }
    const runs = await db.selectFrom('ranking_runs').select('id').orderBy('id').execute();
    expect(runs).toHaveLength(RANKING_RUNS_KEPT);
    expect(runs.at(-1)?.id).toBe(last.runId);
    for (const table of ['ranking_entries', 'ranking_departments'] as const) {
      const kept = await db.selectFrom(table).select('run_id').distinct().orderBy('run_id').execute();
      // No line or department row may belong to a run older than the oldest one kept. The table
      // name is passed along so a failure says which table it was.
      expect(
        kept.every((row) => row.run_id >= (runs[0]?.id ?? 0)),
        table,
      ).toBe(true);
    }
    const users = await db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    // PostgreSQL's driver returns a count as a string and SQLite's as a number, hence Number().
    expect(last.users).toBe(Number(users?.n));
  });

  it('leaves the served ranking as it was when a computation fails half-way', async () => {
    const db = server.app.db;
    const before = await db.selectFrom('ranking_runs').select('id').orderBy('id').execute();
    // The fault strikes at the lines, after the new run's row and its department table were written.
    const failLines: KyselyPlugin = {
      // Kysely passes each query through here before compiling it, so throwing stops the statement
      // from reaching the database.
      transformQuery(args) {
        const node = args.node as { kind: string; sqlFragments?: readonly string[] };
        // A raw query holds its SQL as the pieces between its parameters, so they are joined
        // before the search. Other queries pass through unchanged.
        if (node.kind === 'RawNode' && node.sqlFragments?.join('').includes('JOIN ranking_ladder')) {
          throw new Error('disk full');
        }
        return args.node;
      },
      async transformResult(args) {
        return args.result;
      },
    };
    // withPlugin returns a new instance and leaves db as it was, so the checks and the second
    // attempt below run without the fault.
    await expect(
      recomputeRanking(db.withPlugin(failLines), new Date(utc('2026-12-25 09:00:00'))),
    ).rejects.toThrow('disk full');
    expect(await db.selectFrom('ranking_runs').select('id').orderBy('id').execute()).toEqual(before);
    const latest = before.at(-1)?.id ?? 0;
    const departments = await db
      .selectFrom('ranking_departments')
      .select('run_id')
      .where('run_id', '>', latest)
      .execute();
    // Rows above the latest run's id could only come from the failed attempt, so an empty result
    // shows its department table was undone too.
    expect(departments).toEqual([]);
    // The next one goes through: nothing the failed one began is in its way.
    await expect(recomputeRanking(db, new Date(utc('2026-12-25 09:00:00')))).resolves.toMatchObject({
      runId: expect.any(Number),
    });
  });

  it("counts a user's check-ins and gives a newcomer no previous rank", async () => {
    const db = server.app.db;
    const user = await createTestUser(server.app);
    const category = await db
      .selectFrom('categories')
      .select(['id', 'points'])
      .where('name', '=', 'Yoga')
      .executeTakeFirstOrThrow();
    // Only the log row is written here; the points expected below have to follow from it.
    await db
      .insertInto('activity_logs')
      .values({
        user_id: user.id,
        category_id: category.id,
        datetime: '2026-12-22 17:00:00',
        created_at: '2026-12-22 17:00:00',
      })
      .execute();
    const { runId } = await recomputeRanking(db, new Date(utc('2026-12-26 09:00:00')));
    expect(await findRankedUser(db, runId, user.id)).toMatchObject({
      rank: 1,
      points: category.points,
      previous_rank: null,
    });
    // The user now has a place in the run before, so the null of the first run becomes 1.
    const next = await recomputeRanking(db, new Date(utc('2026-12-27 09:00:00')));
    expect(await findRankedUser(db, next.runId, user.id)).toMatchObject({ rank: 1, previous_rank: 1 });
  });
});

describe('one run of a programme with users off the board', () => {
  // A server of its own, so that users from the group above don't take places on this board.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ now: () => utc('2026-12-22 18:00:00') });
  });
  afterAll(async () => {
    await server?.close();
  });

  // name, points, on the board, department, check-ins held
  const PROGRAMME: [string, number, boolean, string, number][] = [
    ['ana', 30, true, 'CS', 9],
    ['gus', 25, false, 'HR', 6],
    ['ben', 20, false, 'CS', 5],
    ['cy', 20, true, 'CS', 4],
    ['dee', 10, true, 'HR', 2],
    ['eve', 10, true, 'HR', 3],
    // A badge alone: points, but no check-in.
    ['fay', 5, true, 'HR', 0],
    ['hal', 0, true, 'LIB', 0],
  ];

  it('ranks the shown users with no gap where a hidden one stands; each hidden one learns their place', async () => {
    const db = server.app.db;
    const ids = new Map<string, number>();
    for (const [username, points, shown, dept, checkIns] of PROGRAMME) {
      const { id } = await createTestUser(server.app, { username, dept });
      ids.set(username, id);
      // Points and check-ins are set directly, so they needn't agree. That lets fay hold 5 points
      // with no check-in: she is ranked, but HR counts only dee and eve, 10 + 10 = 20. LIB gets no
      // row at all, since hal has no check-in.
      await db
        .updateTable('users')
        .set({ points, check_ins: checkIns, show_on_leaderboard: shown ? 1 : 0 })
        .where('id', '=', id)
        .execute();
    }
    const { runId, users } = await recomputeRanking(db, new Date(utc('2026-12-23 09:00:00')));
    // Hidden users are counted here as well.
    expect(users).toBe(PROGRAMME.length);

    const board = (await listRankedUsers(db, runId)).map((u) => [u.username, u.rank, u.points]);
    // A rank is one more than the number of shown users with more points: dee and eve tie at 3,
    // and fay, with four above her, is 5. The hidden gus and ben use up no number.
    expect(board).toEqual([
      ['ana', 1, 30],
      ['cy', 2, 20],
      ['dee', 3, 10],
      ['eve', 3, 10],
      ['fay', 5, 5],
      ['hal', 6, 0],
    ]);
    // Hidden users are measured against the shown ones only. Just ana's 30 beats gus's 25, and
    // likewise ben's 20, which ties with cy, so both get 2.
    for (const [username, rank] of [
      ['gus', 2],
      ['ben', 2],
    ] as const) {
      expect(await findRankedUser(db, runId, ids.get(username)!)).toMatchObject({ rank, shown: 0 });
    }

    // Active members on the board only: no hidden user, no one without a check-in.
    expect(await listDepartmentTotals(db, runId)).toEqual([
      { dept: 'CS', members: 2, points: 50 },
      { dept: 'HR', members: 2, points: 20 },
    ]);
  });
});

describe('the schedule of a running server', () => {
  it('ranks at start when there is none, not again at a restart the same day, and again once one was missed', async () => {
    // The folder outlives each app below, so a restart finds the runs made before it.
    const dataDir = await mkdtemp(join(tmpdir(), 'kelvara-ranking-'));
    const config = {
      ...loadConfig({ KELVARA_DATA: dataDir, LOG_LEVEL: 'silent' }),
      port: 0,
      host: '127.0.0.1',
    };
    let clock = utc('2026-12-22 18:00:00');
    // Reads the variable on each call, so assigning to clock moves the time for the next start.
    const now = () => clock;
    try {
      // One full start and stop. The count is taken as soon as the app is ready, without polling,
      // so the ranking at start must be finished by then.
      const runsAfterStart = async () => {
        const app = await buildApp(config, { now });
        try {
          await app.ready();
          return (await app.db.selectFrom('ranking_runs').select('id').execute()).length;
        } finally {
          await app.close();
        }
      };
      expect(await runsAfterStart()).toBe(1);
      // Midnight in Los Angeles: the next ranking is an hour away, and the run from the day before
      // still covers the last one due.
      clock = utc('2026-12-23 08:00:00');
      expect(await runsAfterStart()).toBe(1);
      // Down at 1:00 AM: the ranking due then is made at start.
      clock = utc('2026-12-23 10:00:00');
      expect(await runsAfterStart()).toBe(2);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('ranks when 1:00 AM comes, once, even on a clock that stands still', async () => {
    // 200 ms before 1:00 AM in Los Angeles, for ever.
    const server = await startTestServer({ now: () => utc('2026-12-23 09:00:00') - 200 });
    try {
      const runs = async () => (await server.app.db.selectFrom('ranking_runs').select('id').execute()).length;
      expect(await runs()).toBe(1);
      // The first run was made at start; the second must come from the timer, about 200 ms of real
      // time later.
      await expect.poll(runs, { timeout: 3000, interval: 50 }).toBe(2);
      // The clock still says 200 ms to go after the timer fires, so a schedule that trusted it
      // alone would rank again within this wait.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await runs()).toBe(2);
    } finally {
      await server.close();
    }
  });
});
