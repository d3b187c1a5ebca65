/*
 * Runs the profile row functions against a test database and a ProfileService with an in-memory
 * key store. The token is written through the account functions and read back through the service,
 * so both sides of its protection are exercised together.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../platform/testing/memory-keystore';
import { ProfileService } from '../session/profile-service';
import { openTestDatabase } from '../store/testing';
import { insertProfile, markCurrentUser, profileIdsNamed, storeToken } from './account';

async function phone() {
  const { db, console } = await openTestDatabase();
  const profile = new ProfileService(db, new MemoryKeyStore(), console);
  return { db, profile };
}

const ROW = {
  id: 7,
  username: 'Sam.Lee',
  first_name: 'Sam',
  last_name: 'Lee',
  email: 's@x.edu',
  dept: 'CS',
  sid: 'S7',
};

describe('the profile row', () => {
  it('keeps the token only in protected form, and hands it back through the profile service', async () => {
    const p = await phone();
    await insertProfile(p, ROW, 'first-token');
    expect(
      await storeToken(p, 7, 'second-token', { exp: new Date(Date.now() + 365 * 86_400_000).toISOString() }),
    ).toBe(1);
    const [row] = await p.db.select('Profile', { columns: ['jwt', 'exp'] });
    // Both tokens contain this word, so neither may have reached the column in plain form.
    expect(row?.jwt).not.toContain('token');
    expect(await markCurrentUser(p, 7)).toBe(true);
    await p.profile.initProfile();
    expect(p.profile.getJWT()).toBe('second-token');
    // No row has id 8: the update changes nothing and does not create one.
    expect(await storeToken(p, 8, 'other')).toBe(0);
  });

  it('is found by its user name in any letter case', async () => {
    const p = await phone();
    await insertProfile(p, ROW, 't');
    expect(await profileIdsNamed(p, 'sam.lee')).toEqual([7]);
    // The whole name must match; a leading part is not enough.
    expect(await profileIdsNamed(p, 'sam')).toEqual([]);
  });
});
