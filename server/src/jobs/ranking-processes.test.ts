import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTokenService } from '../auth/tokens';
import { createUser } from '../db/users';
import { REFRESH_MS } from '../routes/ranking-feed';
import { type SharedDatabaseServers, startServersOnOneDatabase } from '../server-processes';
import { toUtcText } from '../time';
import { nextRankingTime } from './ranking';

/*
 * Three server processes on one database whose clocks reach the daily ranking time a few
 * seconds after they start: the ranking is made once, and each serves it soon after.
 */

const PROCESSES = 3;
const TIME_ZONE = 'America/Los_Angeles';
// Long enough for the processes to start before the ranking time comes.
const LEAD_MS = 8_000;

let cluster: SharedDatabaseServers;
let due: number;
let shift: number;

beforeAll(async () => {
  const now = Date.now();
  due = nextRankingTime(now + 3_600_000, TIME_ZONE);
  shift = due - LEAD_MS - now;
  cluster = await startServersOnOneDatabase(PROCESSES, { KELVARA_TZ: TIME_ZONE }, { clockShiftMs: shift });
}, 60_000);

afterAll(() => cluster?.close(), 60_000);

describe('the daily ranking with several server processes', () => {
  it('is made once when its time comes, and every process serves it within its refresh time', async () => {
    const db = cluster.database.db;
    const runs = () => db.selectFrom('ranking_runs').select(['id', 'computed_at']).orderBy('id').execute();
    // The first process ranked at start (there was none yet); the others found it made.
    expect(await runs()).toHaveLength(1);

    const id = await createUser(
      db,
      {
        username: 'newcomer',
        first_name: 'New',
        last_name: 'Comer',
        email: 'newcomer@example.edu',
        dept: 'CS',
        sid: 'NEW1',
        passwordHash: '!',
      },
      toUtcText(new Date()),
    );
    const token = (
      await createTokenService(cluster.env['JWT_SECRET'] as string, 3600, () => Date.now() + shift).issue({
        id,
        tokenVersion: 0,
      })
    ).token;
    const usernames = async (url: string) => {
      const answer = await fetch(new URL('apps/api/users/rankings/', url), {
        headers: { authorization: `JWT ${token}` },
      });
      expect(answer.status).toBe(200);
      return ((await answer.json()) as { username: string }[]).map((line) => line.username);
    };
    for (const server of cluster.servers) expect(await usernames(server.url)).not.toContain('newcomer');

    // Wait (real time) for the processes' clocks to reach the ranking time.
    const realDue = due - shift;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, realDue - Date.now())));
    await expect.poll(async () => (await runs()).length, { timeout: 5000, interval: 100 }).toBeGreaterThan(1);
    const served = performance.now();
    for (const server of cluster.servers) {
      await expect
        .poll(() => usernames(server.url), { timeout: REFRESH_MS + 2000, interval: 100 })
        .toContain('newcomer');
    }
    expect(performance.now() - served).toBeLessThan(REFRESH_MS + 2000);

    // All three timers fired; one process ranked, the others found the ranking made.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const made = await runs();
    expect(made).toHaveLength(2);
    expect(made[1]?.computed_at).toBe(toUtcText(new Date(due)));
  }, 60_000);
});
