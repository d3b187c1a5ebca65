/*
 * Drives the lock with steps that stay open until the test ends them, so overlaps are chosen
 * rather than left to timing. Those steps write their start and end to a shared log, and the order
 * in that log is what gets checked. A second test makes steps reject, then reuses the same lock.
 */
import { describe, expect, it } from 'vitest';
import { CheckInLock } from './check-in-lock';

/** A step that ends when told to, recording when it started and ended. */
function step(log: string[], name: string) {
  let end = () => {};
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  return {
    run: async () => {
      log.push(`${name} starts`);
      await ended;
      log.push(`${name} ends`);
    },
    end,
  };
}

/**
 * A zero timer fires after the waiting promise callbacks have run, so whatever the lock could
 * start by now has logged.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CheckInLock', () => {
  it('lets chains overlap, starts a merge after them, and a chain asked for meanwhile after the merge', async () => {
    const lock = new CheckInLock();
    const log: string[] = [];
    const [first, second, merge, late] = ['first', 'second', 'merge', 'late'].map((name) => step(log, name));
    const running = [lock.chain(first!.run), lock.chain(second!.run)];
    await settle();
    const merged = lock.merge(merge!.run);
    await settle();
    const lateChain = lock.chain(late!.run);
    await settle();
    expect(log).toEqual(['first starts', 'second starts']);
    first!.end();
    second!.end();
    await Promise.all(running);
    await settle();
    expect(log.at(-1)).toBe('merge starts');
    merge!.end();
    await merged;
    await settle();
    expect(log.at(-1)).toBe('late starts');
    late!.end();
    await lateChain;
  });

  it('frees itself after a step fails', async () => {
    const lock = new CheckInLock();
    await expect(lock.merge(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    await expect(lock.chain(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    // A chain count or `merging` left behind by the rejections would leave these two calls waiting
    // forever.
    expect(await lock.merge(async () => 'merged')).toBe('merged');
    expect(await lock.chain(async () => 'chained')).toBe('chained');
  });
});
