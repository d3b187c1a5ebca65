import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import { createTokenService } from '../auth/tokens';
import { listRankedUsers } from '../db/rankings';
import { createUser } from '../db/users';
import { toRankingEntry } from '../routes/ranking-entry';
import { REFRESH_MS } from '../routes/ranking-feed';
import { type SharedDatabaseServers, startServersOnOneDatabase } from '../server-processes';
import { nextRankingTime } from './ranking';

/*
 * Three server processes on one database whose clocks reach the daily ranking time a few
 * seconds after they start: the ranking is made once, and each serves it soon after.
 */

const PROCESSES = 3;
const TIME_ZONE = 'America/Los_Angeles';
// Long enough for the processes to start before the ranking time comes.
const LEAD_MS = 10_000;

const account = (name: string) => ({
  username: name,
  first_name: name,
  last_name: 'User',
  email: `${name}@example.edu`,
  dept: 'CS',
  sid: name,
  passwordHash: '!',
});

let cluster: SharedDatabaseServers;
let due: number;
let shift: number;

beforeAll(async () => {
  const now = Date.now();
  due = nextRankingTime(now + 3_600_000, TIME_ZONE);
  shift = due - LEAD_MS - now;
  cluster = await startServersOnOneDatabase(
    PROCESSES,
    { KELVARA_TZ: TIME_ZONE },
    {
      clockShiftMs: shift,
      // Users from before the first ranking: the next one shows their moves, so it differs.
      prepare: async (db) => {
        for (const name of ['early1', 'early2']) await createUser(db, account(name), toUtcText(new Date()));
      },
    },
  );
}, 60_000);

afterAll(() => cluster?.close(), 60_000);

describe('the daily ranking with several server processes', () => {
  it('is made once when its time comes, and every process serves it within its refresh time', async () => {
    const db = cluster.database.db;
    const runs = () => db.selectFrom('ranking_runs').select(['id', 'computed_at']).orderBy('id').execute();
    const id = await createUser(db, account('newcomer'), toUtcText(new Date()));
    const token = (
      await createTokenService(cluster.env['JWT_SECRET'] as string, 3600, () => Date.now() + shift).issue({
        id,
        tokenVersion: 0,
      })
    ).token;
    const served = async (url: string) => {
      const answer = await fetch(new URL('apps/api/users/rankings/', url), {
        headers: { authorization: `JWT ${token}` },
      });
      expect(answer.status).toBe(200);
      return answer.json();
    };

    // Wait (real time) for the processes' clocks to reach the ranking time.
    const dueText = toUtcText(new Date(due));
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - shift - Date.now())));
    await expect
      .poll(async () => (await runs()).some((run) => run.computed_at >= dueText), { timeout: 10_000 })
      .toBe(true);
    const made = (await runs()).find((run) => run.computed_at >= dueText)!;
    // Each process serves that run soon after it is made: the moves show it is not the first.
    const expected = (await listRankedUsers(db, made.id)).map(toRankingEntry);
    expect(expected.filter((line) => line.username.startsWith('early')).map((line) => line.diff)).toEqual([
      0, 0,
    ]);
    const madeAt = performance.now();
    for (const server of cluster.servers) {
      await expect
        .poll(() => served(server.url), { timeout: REFRESH_MS + 2000, interval: 100 })
        .toEqual(expected);
    }
    expect(performance.now() - madeAt).toBeLessThan(REFRESH_MS + 2000);

    // Every process's timer has fired by now: one ranked, the others found the ranking made.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const all = await runs();
    expect(all.filter((run) => run.computed_at >= dueText)).toEqual([{ id: made.id, computed_at: dueText }]);
    // Before it, one ranking at start (there was none yet), by whichever process came first.
    expect(all.filter((run) => run.computed_at < dueText)).toHaveLength(1);
  }, 60_000);
});
