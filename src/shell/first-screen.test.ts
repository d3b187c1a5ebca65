/*
 * Checks how the first screen is chosen on its two paths. After a sign-in the choice depends on
 * the show_onboard flag in the user's profile row, read from a real test database; at start-up it
 * depends only on whether a user was restored.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKeyStore } from '../platform/testing/memory-keystore';
import { ProfileService } from '../session/profile-service';
import { storeSignedInUser } from '../session/testing/signed-in';
import { openTestDatabase } from '../store/testing';
import { chooseFirstScreen } from './first-screen';

/**
 * Stores user 7 with the given flag and returns the database in the shape chooseFirstScreen()
 * takes as its store.
 */
async function signedIn(flag: number | null) {
  const { db, console } = await openTestDatabase();
  const profile = new ProfileService(db, new MemoryKeyStore(), console);
  await storeSignedInUser(
    db,
    profile,
    { id: 7, token: 't', exp: new Date(Date.now() + 365 * 86_400_000).toISOString() },
    { show_onboard: flag },
  );
  return { db };
}

describe('the first screen', () => {
  it.each([
    ['the flag set', 1, 'OnboardPage'],
    ['the flag cleared', 0, 'TabsPage'],
    ['no flag', null, 'TabsPage'],
  ])('after a login or sign-up with %s', async (_case, flag, screen) => {
    const store = await signedIn(flag);
    expect(await chooseFirstScreen({ after: 'sign-in', store, userId: 7 })).toBe(screen);
  });

  it('after a login or sign-up is none without the profile row', async () => {
    const store = await signedIn(1);
    // Only user 7 is stored, so asking for user 8 finds no row, and the set flag of another user
    // must not count.
    expect(await chooseFirstScreen({ after: 'sign-in', store, userId: 8 })).toBeUndefined();
  });

  it.each([
    ['a restored user', true, 'TabsPage'],
    ['no usable user', false, 'LoginPage'],
  ])('at start-up with %s, never the slides', async (_case, restored, screen) => {
    // No store is passed, so the onboarding flag cannot influence this path.
    expect(await chooseFirstScreen({ after: 'start-up', restored })).toBe(screen);
  });
});
