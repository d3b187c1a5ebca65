import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { createTestUser, startTestServer, type TestServer } from '../testing';
import {
  nextRankingTime,
  previousRankingTime,
  RANKING_RUNS_KEPT,
  rankingMissed,
  recomputeRanking,
} from './ranking';

const utc = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`);
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

describe('when the next ranking is due', () => {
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
    expect(iso(nextRankingTime(utc(after), zone))).toBe(due);
  });
});

describe('a ranking missed while the server was down', () => {
  it.each([
    ['just after 1:00 AM', '2026-12-23 09:00:05', '2026-12-23 09:00:00'],
    ['exactly at 1:00 AM', '2026-12-23 09:00:00', '2026-12-23 09:00:00'],
    ['just before 1:00 AM', '2026-12-23 08:59:59', '2026-12-22 09:00:00'],
    ['the day after the clocks go back', '2026-11-02 08:30:00', '2026-11-01 08:00:00'],
  ])('the last ranking due %s (%s UTC) was at %s UTC', (_case, at, due) => {
    expect(iso(previousRankingTime(utc(at), 'America/Los_Angeles'))).toBe(due);
  });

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
    server = await startTestServer({ now: () => utc('2026-12-22 18:00:00') });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('keeps the latest runs only, each ranked against the one before', async () => {
    const db = server.app.db;
    const user = await createTestUser(server.app);
    let last = { runId: 0, users: 0 };
    for (let day = 0; day < RANKING_RUNS_KEPT + 2; day++) {
      last = await recomputeRanking(db, new Date(utc('2026-12-23 09:00:00') + day * 86_400_000));
    }
    const runs = await db.selectFrom('ranking_runs').select('id').orderBy('id').execute();
    expect(runs).toHaveLength(RANKING_RUNS_KEPT);
    expect(runs.at(-1)?.id).toBe(last.runId);
    const stale = await db
      .selectFrom('ranking_entries')
      .select('run_id')
      .where('run_id', '<', runs[0]?.id ?? 0)
      .execute();
    expect(stale).toEqual([]);
    expect(last.users).toBe(1);
    const entry = await db
      .selectFrom('ranking_entries')
      .selectAll()
      .where('run_id', '=', last.runId)
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({ rank: 1, points: 0, previous_rank: 1 });
  });

  it('leaves the served ranking as it was when a computation fails half-way', async () => {
    const db = server.app.db;
    const before = await db.selectFrom('ranking_runs').select('id').orderBy('id').execute();
    // The fault strikes at the entries, after the new run's row was written.
    const failEntries: KyselyPlugin = {
      transformQuery(args) {
        const node = args.node as { kind: string; into?: { table: { identifier: { name: string } } } };
        if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'ranking_entries') {
          throw new Error('disk full');
        }
        return args.node;
      },
      async transformResult(args) {
        return args.result;
      },
    };
    await expect(
      recomputeRanking(db.withPlugin(failEntries), new Date(utc('2026-12-25 09:00:00'))),
    ).rejects.toThrow('disk full');
    expect(await db.selectFrom('ranking_runs').select('id').orderBy('id').execute()).toEqual(before);
  });

  it("counts a user's check-ins and gives a newcomer no previous rank", async () => {
    const db = server.app.db;
    const user = await createTestUser(server.app);
    const category = await db
      .selectFrom('categories')
      .select(['id', 'points'])
      .where('name', '=', 'Yoga')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('activity_logs')
      .values({
        user_id: user.id,
        category_id: category.id,
        datetime: '2026-12-22 17:00:00',
        created_at: '2026-12-22 17:00:00',
      })
      .execute();
    const { runId } = await recomputeRanking(db, new Date(utc('2026-12-24 09:00:00')));
    const entry = await db
      .selectFrom('ranking_entries')
      .select(['rank', 'points', 'previous_rank'])
      .where('run_id', '=', runId)
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(entry).toEqual({ rank: 1, points: category.points, previous_rank: null });
  });
});

describe('the schedule of a running server', () => {
  it('ranks at start when there is none, not again at a restart the same day, and again once one was missed', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kelvara-ranking-'));
    const config = {
      ...loadConfig({ KELVARA_DATA: dataDir, LOG_LEVEL: 'silent' }),
      port: 0,
      host: '127.0.0.1',
    };
    let clock = utc('2026-12-22 18:00:00');
    const now = () => clock;
    try {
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
      await expect.poll(runs, { timeout: 3000, interval: 50 }).toBe(2);
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await runs()).toBe(2);
    } finally {
      await server.close();
    }
  });
});
