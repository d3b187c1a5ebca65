/*
 * Checks the build-once, retry and waiting rules of sync-loading.ts with fake loaders; each test
 * hands over its own, which also replaces the module's shared state.
 */
import { describe, expect, it } from 'vitest';
import { loadSyncServicesWith, syncServicesBuilt, syncServicesReady } from './sync-loading';

/** Whether `promise` has settled after the pending callbacks ran. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes set the flag, so a rejected promise counts as settled and leaves no unhandled
  // rejection here.
  void promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // The timer's callback runs after the microtasks already queued, so the handlers of a promise
  // settled by now have run.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('the sync services loading', () => {
  it('builds once for every caller, and tells the waiters only once built', async () => {
    let builds = 0;
    loadSyncServicesWith(async () => {
      builds += 1;
    });
    const built = syncServicesBuilt();
    expect(await settled(built)).toBe(false);
    await Promise.all([syncServicesReady(), syncServicesReady()]);
    await syncServicesReady();
    expect(builds).toBe(1);
    expect(await settled(built)).toBe(true);
  });

  it('tries again after a failed build, and the waiters wait for the one that works', async () => {
    // The first build takes the error and fails; the second takes undefined and succeeds.
    const outcomes = [new Error('offline'), undefined];
    loadSyncServicesWith(async () => {
      const failure = outcomes.shift();
      if (failure) throw failure;
    });
    const built = syncServicesBuilt();
    await expect(syncServicesReady()).rejects.toThrow('offline');
    expect(await settled(built)).toBe(false);
    await syncServicesReady();
    expect(await settled(built)).toBe(true);
    expect(outcomes).toEqual([]);
  });
});
