/*
 * Runs the definition downloads and the reward queries against a real server process shared by the
 * whole file. Each test starts its own phone, whose fetch passes requests on to the server while
 * noting their path and token. The download tests run once per definition table and compare those
 * notes with what the phone then holds. The last test downloads both kinds first, because earned
 * badge codes are looked up through the stored definitions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../../server/src/testing';
import { nodeFetch } from '../pages/testing/fetch-without-cors';
import { type ServerProcess, startServerProcess } from '../pages/testing/server-process';
import { signedInPhone, startedPhone } from '../pages/testing/signed-in-phone';
import {
  type DefinitionTable,
  downloadDefinitions,
  earnedBadgeCodes,
  earnedBadges,
  ensureDefinitions,
  milestoneThresholds,
  storedBadges,
  storedMilestones,
} from './rewards';

let server: ServerProcess;
let user: TestUser;

beforeAll(async () => {
  server = await startServerProcess();
  user = await server.createUser({ username: 'drew' });
});

afterAll(async () => {
  // If the server failed to start, server is still undefined here; the optional call keeps a
  // second error from piling onto the first.
  await server?.stop();
});

/** A phone whose fetch notes the path and the Authorization of every request. */
async function phone(signedIn: boolean) {
  const sent: { path: string; auth: string | null }[] = [];
  // The path is cut after the API prefix, so a request for /apps/api/badges/ is noted as badges/.
  // Headers are read as a plain object, and a request without Authorization is noted as null.
  const fetch = (input: string, init?: RequestInit) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    sent.push({ path: input.replace(/^.*\/apps\/api\//, ''), auth: headers['Authorization'] ?? null });
    return nodeFetch(input, init);
  };
  const link = signedIn
    ? await signedInPhone(server.url, user, { fetch })
    : await startedPhone(server.url, { fetch });
  // Drops whatever start-up or sign-in requested, so tests see only their own calls. The array is
  // emptied in place because the fetch closure keeps pushing to this same one.
  sent.length = 0;
  return { ...link, sent };
}

const KINDS: [DefinitionTable, string][] = [
  ['Badge', 'badges/'],
  ['Milestone', 'milestones/'],
];

describe.each(KINDS)('%s definitions', (table, path) => {
  it('are downloaded with the token given (at login, before one is stored), once', async () => {
    const p = await phone(false);
    await ensureDefinitions(p, table, user.token);
    // The first call left rows in the table, so this one finds a definition and sends nothing.
    await ensureDefinitions(p, table, user.token);
    expect(p.sent).toEqual([{ path, auth: `JWT ${user.token}` }]);
    const stored = table === 'Badge' ? await storedBadges(p) : await storedMilestones(p);
    expect(stored.length).toBeGreaterThan(0);
  });

  it('are downloaded with the current token when none is given', async () => {
    const p = await phone(true);
    await downloadDefinitions(p, table);
    expect(p.sent).toEqual([{ path, auth: `JWT ${user.token}` }]);
  });

  it('fail with the server refusal and store nothing when the token is refused', async () => {
    const p = await phone(false);
    // The failure comes before the insert is reached, which is why the table is still empty below.
    await expect(downloadDefinitions(p, table, 'not-a-token')).rejects.toMatchObject({ status: 401 });
    const stored = table === 'Badge' ? await storedBadges(p) : await storedMilestones(p);
    expect(stored).toEqual([]);
  });
});

describe('the stored rewards', () => {
  it('read back typed: thresholds as numbers by id, earned badges and their codes', async () => {
    const p = await phone(true);
    await downloadDefinitions(p, 'Milestone');
    await downloadDefinitions(p, 'Badge');
    const thresholds = await milestoneThresholds(p);
    // Sorting a copy matters, since sort works in place and would make the comparison pass for any
    // order. The query orders by id, so this also needs points to rise with id.
    expect(thresholds).toEqual([...thresholds].sort((a, b) => a - b));
    expect(thresholds.every((points) => typeof points === 'number')).toBe(true);

    const [first, second] = await storedBadges(p);
    // Narrows both badges from possibly undefined and names the cause if the server has too few.
    if (!first || !second) throw new Error('The server holds fewer than two badges.');
    await p.db.bulkInsert('ProfileBadge', [
      { profile_id: user.id, badge_id: first.id, synced: 1 },
      { profile_id: user.id, badge_id: second.id, synced: 1 },
    ]);
    expect((await earnedBadges(p, user.id)).map((row) => row.badge_id)).toEqual([first.id, second.id]);
    expect(await earnedBadgeCodes(p, user.id)).toEqual(new Set([first.code, second.code]));
    // No rows were inserted for the next id, so an empty list shows that the query filters by
    // profile.
    expect(await earnedBadges(p, user.id + 1)).toEqual([]);
  });
});
