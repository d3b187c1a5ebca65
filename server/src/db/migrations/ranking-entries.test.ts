/*
 * Writes ranking entries under an earlier schema, migrates that same database on, and compares
 * what is left with what went in. The rows must go in between the two migrations, or nothing would
 * show that held data is carried over. The later steps then test the migrated table's own rules.
 */
import { describe, expect, it } from 'vitest';
import { migrateTo } from '../migrate';
import { migrationDatabase } from './testing';

const database = migrationDatabase();

describe('ranking entries without their key to the runs', () => {
  it('keeps every entry, which still goes with a deleted account', async () => {
    const { db, engine } = database();
    await migrateTo(db, engine, '20251223_0004_ranking_snapshot');
    const users = await db
      .insertInto('users')
      .values(
        ['ada', 'bo'].map((name) => ({
          username: name,
          username_key: name,
          first_name: name.toUpperCase(),
          last_name: 'L',
          email: `${name}@example.edu`,
          dept: 'CS',
          sid: name,
          password_hash: '!',
          created_at: '2026-01-01 00:00:00',
        })),
      )
      .returning('id')
      .execute();
    const [ada, bo] = users.map((u) => u.id) as [number, number];
    const runs = await db
      .insertInto('ranking_runs')
      .values([{ computed_at: '2026-01-02 09:00:00' }, { computed_at: '2026-01-03 09:00:00' }])
      .returning('id')
      .execute();
    // Points differ in every line, so a mixed-up row would show: Ada has 10 then 9, Bo 9 then 8.
    // Only the first run has a null previous_rank, which covers both cases.
    const entries = runs.flatMap(({ id: runId }, r) =>
      [ada, bo].map((userId, u) => ({
        run_id: runId,
        user_id: userId,
        rank: u + 1,
        points: 10 - u - r,
        previous_rank: r === 0 ? null : u + 1,
        username: u ? 'bo' : 'ada',
        first_name: u ? 'BO' : 'ADA',
        last_name: 'L',
        dept: 'CS',
        avatar: u ? null : '/media/avatars/ada.jpg',
      })),
    );
    await db.insertInto('ranking_entries').values(entries).execute();

    await migrateTo(db, engine, '20251224_0006_ranking_entries_without_run_key');
    const kept = await db
      .selectFrom('ranking_entries')
      .selectAll()
      .orderBy('run_id')
      .orderBy('user_id')
      .execute();
    // Whole rows are compared in order, which works because the entries were built run by run, Ada
    // before Bo.
    expect(kept).toEqual(entries);

    // Only the user is deleted here, so the database itself must remove Bo's line from both runs.
    await db.deleteFrom('users').where('id', '=', bo).execute();
    expect(
      (await db.selectFrom('ranking_entries').select('user_id').execute()).map((e) => e.user_id),
    ).toEqual([ada, ada]);
    // Twice the same key is still refused.
    await expect(db.insertInto('ranking_entries').values(entries[0]!).execute()).rejects.toThrow();
  });
});
