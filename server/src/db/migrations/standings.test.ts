import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrateTo, migrateToLatest, migrationNames } from '../migrate';
import { countedAndStoredTotals } from '../rankings';
import { seedIfEmpty } from '../seed';
import { migrationDatabase } from './testing';

const database = migrationDatabase();
const STANDINGS = '20251229_0201_standings';

describe('standings kept with the logs, and narrow ranking lines', () => {
  it("counts the totals held, keeps each run's ranks and points, and fills their department tables", async () => {
    const { db, engine } = database();
    const names = migrationNames();
    await migrateTo(db, engine, names[names.indexOf(STANDINGS) - 1] as string);
    // Typed as the schema was then: the lines still carried names.
    const old = db as unknown as import('kysely').Kysely<Record<string, Record<string, unknown>>>;
    await seedIfEmpty(db, new Date('2026-01-01T00:00:00Z'));
    const users = await old
      .insertInto('users')
      .values(
        (['ada', 'bo', 'cy'] as const).map((name, i) => ({
          username: name,
          username_key: name,
          first_name: name,
          last_name: 'L',
          email: `${name}@example.edu`,
          dept: i < 2 ? 'CS' : 'HR',
          sid: name,
          password_hash: '!',
          created_at: '2026-01-01 00:00:00',
        })),
      )
      .returning('id')
      .execute();
    const [ada, bo, cy] = users.map((u) => Number(u.id)) as [number, number, number];
    const category = await db
      .selectFrom('categories')
      .select(['id', 'points'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const badge = await db
      .selectFrom('badges')
      .select(['id', 'points'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const at = (day: number) => `2026-01-0${day} 12:00:00`;
    await old
      .insertInto('activity_logs')
      .values(
        [2, 3].map((day) => ({
          user_id: ada,
          category_id: category.id,
          datetime: at(day),
          created_at: at(day),
        })),
      )
      .execute();
    await old
      .insertInto('user_badges')
      .values({ user_id: bo, badge_id: badge.id, datetime: at(2), created_at: at(2) })
      .execute();
    const runs = await old
      .insertInto('ranking_runs')
      .values([{ computed_at: '2026-01-02 09:00:00' }, { computed_at: '2026-01-03 09:00:00' }])
      .returning('id')
      .execute();
    const [first, second] = runs.map((r) => Number(r.id)) as [number, number];
    const line = (run: number, user: number, rank: number, points: number) => ({
      run_id: run,
      user_id: user,
      rank,
      points,
      previous_rank: null,
      username: 'x',
      first_name: 'x',
      last_name: 'x',
      dept: 'x',
      avatar: null,
    });
    await old
      .insertInto('ranking_entries')
      .values([
        line(first, ada, 1, 5),
        line(first, bo, 2, 3),
        line(second, ada, 1, 8),
        line(second, cy, 2, 0),
      ])
      .execute();

    await migrateToLatest(db, engine);

    expect(await countedAndStoredTotals(db)).toEqual(
      [
        [ada, 2 * category.points, 2],
        [bo, badge.points, 0],
        [cy, 0, 0],
      ].map(([user_id, points, checkIns]) => ({
        user_id,
        points,
        check_ins: checkIns,
        stored: points,
        stored_check_ins: checkIns,
      })),
    );
    const lines = await db
      .selectFrom('ranking_entries')
      .selectAll()
      .orderBy('run_id')
      .orderBy('user_id')
      .execute();
    expect(lines).toEqual([
      { run_id: first, user_id: ada, rank: 1, points: 5, shown: 1 },
      { run_id: first, user_id: bo, rank: 2, points: 3, shown: 1 },
      { run_id: second, user_id: ada, rank: 1, points: 8, shown: 1 },
      { run_id: second, user_id: cy, rank: 2, points: 0, shown: 1 },
    ]);
    // Active members as the users stand now: only Ada has a check-in.
    const departments = await db
      .selectFrom('ranking_departments')
      .selectAll()
      .orderBy('run_id')
      .orderBy('dept')
      .execute();
    expect(departments).toEqual([
      { run_id: first, dept: 'CS', members: 1, points: 5 },
      { run_id: second, dept: 'CS', members: 1, points: 8 },
    ]);

    // From now on the triggers keep the totals; a line needs its run's place to go in.
    await db
      .insertInto('activity_logs')
      .values({ user_id: cy, category_id: category.id, datetime: at(4), created_at: at(4) })
      .execute();
    expect((await countedAndStoredTotals(db)).find((t) => t.user_id === cy)).toMatchObject({
      stored: category.points,
      stored_check_ins: 1,
    });
    if (engine === 'postgres') {
      const partitions = await sql<{ name: string }>`
        SELECT c.relname AS name FROM pg_inherits i JOIN pg_class c ON c.oid = i.inhrelid
        WHERE i.inhparent = 'ranking_entries'::regclass ORDER BY c.relname`.execute(db);
      expect(partitions.rows.map((r) => r.name)).toEqual([
        `ranking_entries_run_${first}`,
        `ranking_entries_run_${second}`,
      ]);
    }
  });
});
