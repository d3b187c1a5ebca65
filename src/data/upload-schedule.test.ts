/*
 * Drives UploadSchedule with scripted pass results and checks when it tries again, how long it
 * waits and that passes never overlap. The harness hands out one result per pass, holds timers in
 * a map until the test fires them, and lets the test signal a chance. The last group builds its
 * own schedule and holds the first pass open, so that further requests arrive while it runs.
 */
import { describe, expect, it } from 'vitest';
import { FakeConnectivity } from '../platform/testing/fake-connectivity';
import {
  FIRST_RETRY_MS,
  LONGEST_RETRY_MS,
  type PassResult,
  type Timers,
  UploadSchedule,
} from './upload-schedule';

/** Timers run by hand, and a network whose chances the test fires. */
function harness(results: PassResult[]) {
  // Waiting timers by handle. The map keeps insertion order, so its first entry is the oldest
  // timer.
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    set(run, ms) {
      pending.set(++next, { run, ms });
      return next;
    },
    clear(handle) {
      pending.delete(handle as number);
    },
  };
  const connectivity = new FakeConnectivity();
  const passes: number[] = [];
  const schedule = new UploadSchedule(
    async (userId) => {
      passes.push(userId);
      // A pass beyond the scripted results ends well, which stops the retries.
      return results.shift() ?? { kept: false, sessionEnded: false };
    },
    connectivity,
    timers,
  );
  // The schedule drops the promise of a pass started by a timer or a chance, so a test cannot
  // await it; one real timer turn lets that promise chain finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    schedule,
    passes,
    waits: () => [...pending.values()].map((t) => t.ms),
    async fireTimer() {
      const [handle, timer] = [...pending.entries()][0] ?? [];
      if (handle === undefined || !timer) throw new Error('No retry is waiting');
      // Removed before it runs, since a real timer fires once and the pass it starts may set the
      // next one.
      pending.delete(handle);
      timer.run();
      await settle();
    },
    async chance() {
      connectivity.chance();
      await settle();
    },
    listeners: connectivity.listeners,
  };
}

const KEPT = { kept: true, sessionEnded: false };

describe('the upload schedule', () => {
  it('retries a pass that left rows with a doubling wait, and a chance tries at once from the start', async () => {
    const h = harness([KEPT, KEPT, KEPT]);
    await h.schedule.resume(7);
    expect(h.passes).toEqual([7]);
    expect(h.waits()).toEqual([FIRST_RETRY_MS]);
    await h.fireTimer();
    expect(h.waits()).toEqual([2 * FIRST_RETRY_MS]);
    // The waiting 4000 ms retry is dropped and the delay goes back to 2000 ms, which the third
    // pass then waits.
    await h.chance();
    expect(h.passes).toEqual([7, 7, 7]);
    expect(h.waits()).toEqual([FIRST_RETRY_MS]);
    await h.fireTimer();
    // The fourth pass uploaded everything: nothing waits any more.
    expect(h.passes).toHaveLength(4);
    expect(h.waits()).toEqual([]);
  });

  it('never waits longer than the longest retry', async () => {
    const h = harness(Array.from({ length: 20 }, () => KEPT));
    await h.schedule.resume(7);
    // Sixteen passes run in all, within the 20 scripted. The eighth wait is 256000 ms; the ninth
    // would be 512000 and is cut to 300000, where it stays.
    for (let i = 0; i < 15; i++) await h.fireTimer();
    expect(h.waits()).toEqual([LONGEST_RETRY_MS]);
  });

  it.each([
    ['the session ended', () => ({ kept: true, sessionEnded: true }), false],
    ['it was paused', () => KEPT, true],
  ])('stops listening and retrying once %s', async (_case, result, pause) => {
    const h = harness([result()]);
    await h.schedule.resume(7);
    if (pause) h.schedule.pause();
    expect(h.waits()).toEqual([]);
    expect(h.listeners.size).toBe(0);
    await h.chance();
    expect(h.passes).toEqual([7]);
  });

  it.each([
    // A return to the front while a pass talks to the server costs no second pass...
    ['chances during a pass that ends well', { kept: false, sessionEnded: false }, 'chance', [3]],
    // ...but one that ended with rows left (offline when it started) is tried again at once.
    ['chances during a pass that left rows', KEPT, 'chance', [3, 3]],
    ['a pull to refresh during a pass', { kept: false, sessionEnded: false }, 'now', [3, 3]],
    ['another user signing in during a pass', { kept: false, sessionEnded: false }, 'resume', [3, 4]],
  ] as const)('runs one pass at a time: %s', async (_case, firstResult, during, expected) => {
    let release: () => void = () => {};
    const passes: number[] = [];
    let running = 0;
    let most = 0;
    const connectivity = new FakeConnectivity();
    const schedule = new UploadSchedule(
      async (id) => {
        passes.push(id);
        running++;
        most = Math.max(most, running);
        // The first pass starts synchronously inside resume, so `release` is already set when the
        // test calls it below.
        if (passes.length === 1) await new Promise<void>((resolve) => (release = resolve));
        running--;
        return passes.length === 1 ? firstResult : { kept: false, sessionEnded: false };
      },
      connectivity,
      { set: () => 0, clear: () => {} },
    );
    const first = schedule.resume(3);
    // Two calls by hand share one extra pass, as both only mark the running loop. Resuming for 4
    // marks it as a mere chance, but the changed user id still earns a pass.
    const asked =
      during === 'now' ? [schedule.now(), schedule.now()] : during === 'resume' ? [schedule.resume(4)] : [];
    if (during === 'chance') for (let i = 0; i < 2; i++) connectivity.chance();
    release();
    await Promise.all([first, ...asked]);
    expect(passes).toEqual(expected);
    expect(most).toBe(1);
  });
});
