/*
 * Creates accounts with clashing student IDs while the schema still allows them, then migrates and
 * checks the stored keys, the clash list and the lookup for a taken ID.
 */
import { describe, expect, it } from 'vitest';
import { migrateTo, migrateToLatest } from '../migrate';
import { isTaken, listStudentIdClashes } from '../users';
import { migrationDatabase } from './testing';

const database = migrationDatabase();

describe('student ID keys', () => {
  it('keep every account that shared an ID; the oldest holds it and the others are named', async () => {
    const { db, engine } = database();
    await migrateTo(db, engine, '20251229_0201_standings');
    // Positions 0, 1 and 3 are one ID in three spellings, with an unrelated one between them.
    // '007' and '7' must stay apart, since keys are compared as text.
    const sids = ['AB12CD', 'ab12cd', 'x1', 'Ab12Cd', '007', '7'];
    const rows = await db
      .insertInto('users')
      .values(
        sids.map((sid, i) => ({
          username: `u${i}`,
          username_key: `u${i}`,
          first_name: 'F',
          last_name: 'L',
          email: `u${i}@example.edu`,
          dept: 'CS',
          sid,
          password_hash: '!',
          created_at: '2026-01-01 00:00:00',
        })),
      )
      .returning('id')
      .execute();
    const ids = rows.map((r) => r.id);

    await migrateToLatest(db, engine);
    const users = await db.selectFrom('users').select(['id', 'sid', 'sid_key']).orderBy('id').execute();
    expect(users).toEqual([
      { id: ids[0], sid: 'AB12CD', sid_key: 'ab12cd' },
      { id: ids[1], sid: 'ab12cd', sid_key: `ab12cd (account ${ids[1]})` },
      { id: ids[2], sid: 'x1', sid_key: 'x1' },
      { id: ids[3], sid: 'Ab12Cd', sid_key: `ab12cd (account ${ids[3]})` },
      { id: ids[4], sid: '007', sid_key: '007' },
      { id: ids[5], sid: '7', sid_key: '7' },
    ]);
    // The oldest account is listed too, though its key carries no mark.
    expect((await listStudentIdClashes(db)).map((u) => u.id)).toEqual([ids[0], ids[1], ids[3]]);
    // The ID stays taken for everyone else, and for a clashing account changing its profile.
    expect(await isTaken(db, 'id', ' aB12cD')).toBe(true);
    // The same ID gives two answers: account 1 is refused because account 0 holds the plain key,
    // while account 0 meets only itself, as the others' keys are marked.
    expect(await isTaken(db, 'id', 'AB12CD', ids[1])).toBe(true);
    expect(await isTaken(db, 'id', 'AB12CD', ids[0])).toBe(false);
  });
});
