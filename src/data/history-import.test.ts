/*
 * Runs the import of a first login's history against a test database and checks the order of the
 * stored rows, the progress it tells and what is left after a failure between steps. Each test
 * opens its own phone, feeds it the same five check-ins and reads the rows back in rowid order,
 * which shows the order they were inserted in. The step size and the lock are passed in, so a test
 * can cut the history into small steps or make one of them fail.
 */
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../store/testing';
import { CheckInLock } from './check-in-lock';
import { HistoryImport } from './history-import';

/** Five check-ins of user 7, oldest first as the server sends them. */
const HISTORY = {
  categories: [1, 2, 3, 4, 5].map((day) => ({
    profile_id: 7,
    category_id: 10,
    datetime: `2026-12-0${day} 17:00:00`,
  })),
};

/**
 * The import writes log rows only, so the category and the profile those rows name are put in here
 * first.
 */
async function phone() {
  const { db, console } = await openTestDatabase();
  await db.insert('Section', { id: 1, name: 'TOVRA' });
  await db.insert('Category', { id: 10, section_id: 1, name: 'Rock Wall', points: 2 });
  await db.insert('Profile', {
    id: 7,
    username: 'Riley',
    first_name: 'Riley',
    last_name: 'Moss',
    email: 'riley@example.edu',
    dept: 'LIB',
    sid: 'S1007',
    jwt: '',
    exp: '',
  });
  return { db, console };
}

/**
 * Reads rows in the order they were inserted, each as its day and synced flag, such as
 * "2026-12-05:1".
 */
const stored = async (db: Awaited<ReturnType<typeof phone>>['db']) =>
  (
    await db.query('ActivityLog', ['datetime', 'synced'], undefined, undefined, undefined, undefined, 'rowid')
  ).map((row) => `${String(row['datetime']).slice(0, 10)}:${String(row['synced'])}`);

describe('the history of a first login', () => {
  it('is stored newest first, a step at a time with its progress told, and then finished', async () => {
    const { db, console } = await phone();
    // Two rows a step cut the five into 2, 2 and 1, so the stored count goes 2, 4 and then 5, held
    // down to the total.
    const steps = new HistoryImport({ db, lock: new CheckInLock(), console }, 2);
    const seen: string[] = [];
    // The import clears its progress before the last event, which is why that one reads as "done".
    steps.addEventListener('progress', () =>
      seen.push(steps.progress ? `${steps.progress.stored}/${steps.progress.total}` : 'done'),
    );
    let finished = 0;
    await steps.run(7, HISTORY, async () => {
      finished++;
    });
    expect(await stored(db)).toEqual([
      '2026-12-05:1',
      '2026-12-04:1',
      '2026-12-03:1',
      '2026-12-02:1',
      '2026-12-01:1',
    ]);
    expect(seen).toEqual(['2/5', '4/5', '5/5', 'done']);
    expect(finished).toBe(1);
  });

  it('cut short, is not finished, and stored again later doubles nothing', async () => {
    const { db, console } = await phone();
    // The phone dies at the second step.
    let steps = 0;
    // The first merge runs its callback; the second throws before calling it, so that step writes
    // nothing and the loop ends there.
    const dying = {
      merge: async <T>(run: () => Promise<T>) => {
        if (++steps === 2) throw new Error('closed');
        return run();
      },
    } as unknown as CheckInLock;
    let finished = 0;
    await new HistoryImport({ db, lock: dying, console }, 2).run(7, HISTORY, async () => {
      finished++;
    });
    expect(finished).toBe(0);
    expect(await stored(db)).toEqual(['2026-12-05:1', '2026-12-04:1']);
    expect(console.lines).toContain('Error storing the history: closed');
    // What the next pull stores from the start: only what the phone lacks.
    await new HistoryImport({ db, lock: new CheckInLock(), console }, 2).run(7, HISTORY, async () => {
      finished++;
    });
    expect(finished).toBe(1);
    expect((await stored(db)).sort()).toEqual([
      '2026-12-01:1',
      '2026-12-02:1',
      '2026-12-03:1',
      '2026-12-04:1',
      '2026-12-05:1',
    ]);
  });

  it('lets a pull wait for it', async () => {
    const { db, console } = await phone();
    const steps = new HistoryImport({ db, lock: new CheckInLock(), console });
    const running = steps.run(7, HISTORY, async () => {});
    let settled = false;
    // The import is registered before `run` returns, so `settled` finds it even when called
    // straight after. Nothing is awaited before the first check, so the flag must still be false
    // there.
    const waiting = steps.settled(7).then(() => {
      settled = true;
    });
    expect(settled).toBe(false);
    await running;
    await waiting;
    expect(settled).toBe(true);
    expect(await stored(db)).toHaveLength(5);
  });
});
