/*
 * Fills a database from before the record numbering with two check-ins and a badge, migrates it,
 * and reads the records back through the change functions. A further check-in then shows that
 * numbering goes on from where the migration left it. Both halves use one user, whose head links
 * them.
 */
import { describe, expect, it } from 'vitest';
import { changedRecords, changeHead, changeWindow } from '../changes';
import { migrateTo } from '../migrate';
import { seedIfEmpty } from '../seed';
import { migrationDatabase } from './testing';

const database = migrationDatabase();

describe('numbering the changes of records held before', () => {
  it('gives every held record a number once, and new ones numbers above them', async () => {
    const { db, engine } = database();
    await migrateTo(db, engine, '20251224_0007_rate_limit_counts');
    await seedIfEmpty(db);
    const [category] = await db.selectFrom('categories').select('id').limit(2).execute();
    const [badge] = await db.selectFrom('badges').select('id').execute();
    const user = await db
      .insertInto('users')
      .values({
        username: 'ada',
        username_key: 'ada',
        first_name: 'Ada',
        last_name: 'L',
        email: 'ada@example.edu',
        dept: 'CS',
        sid: 'ada',
        password_hash: '!',
        created_at: '2026-01-01 00:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Shared by the check-ins and the badge, so all of them fall under one user's changes.
    const log = { user_id: user.id, created_at: '2026-01-02 00:00:00' };
    await db
      .insertInto('activity_logs')
      .values(
        ['09', '10'].map((h) => ({ ...log, category_id: category!.id, datetime: `2026-01-02 ${h}:00:00` })),
      )
      .execute();
    await db
      .insertInto('user_badges')
      .values({ ...log, badge_id: badge!.id, datetime: '2026-01-02 11:00:00' })
      .execute();

    await migrateTo(db, engine, '20251227_0001_record_changes');
    const head = await changeHead(db, user.id);
    // Starting at 0 asks for everything up to the head; with three records held, the limit of 100
    // cuts nothing off. The exact list below would also fail if a check-in came back twice.
    const all = await changedRecords(db, user.id, await changeWindow(db, user.id, 0, head, 100));
    expect(all.categories.map((c) => c.datetime)).toEqual(['2026-01-02 09:00:00', '2026-01-02 10:00:00']);
    expect(all.badges).toHaveLength(1);

    await db
      .insertInto('activity_logs')
      .values({ ...log, category_id: category!.id, datetime: '2026-01-03 09:00:00' })
      .execute();
    // One insert moves the head by exactly one, so a number skipped or used again would fail here.
    expect(await changeHead(db, user.id)).toBe(head + 1);
    // Starting from the old head must leave out the two earlier check-ins, as a reader that has
    // already seen them expects.
    const fresh = await changedRecords(db, user.id, await changeWindow(db, user.id, head, head + 1, 100));
    expect(fresh.categories.map((c) => c.datetime)).toEqual(['2026-01-03 09:00:00']);
  });
});
