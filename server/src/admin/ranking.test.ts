/*
 * Runs the admin `rank` command in the test process against the data of a test server that is
 * already running, then reads the new ranking back over HTTP. The command gets the server's data
 * directory, and its database URL when there is one, so both work on the same rows. The first case
 * depends on its order: the old ranking's etag is fetched before the check-ins and the command, so
 * a later 304 means the old ranking is still being served.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFRESH_MS } from '../routes/ranking-feed';
import { authHeader, createTestUser, startTestServer, type TestServer, type TestUser } from '../testing';
import { runAdmin } from './commands';

const NOW = Date.parse('2026-03-05T20:00:00Z');
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW });
});
afterAll(() => server?.close());

async function checkIn(user: TestUser, category: string, datetime: string): Promise<void> {
  // Should several categories share the name, ordering by id picks the lowest on each run. An
  // unknown name throws here, before anything is posted.
  const { id } = await server.app.db
    .selectFrom('categories')
    .select('id')
    .where('name', '=', category)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const answer = await fetch(new URL('apps/api/activity-logs/', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...authHeader(user.token) },
    body: JSON.stringify({ category_id: id, datetime }),
  });
  expect(answer.status).toBe(201);
}

async function rankings(token: string, etag?: string) {
  return fetch(new URL('apps/api/users/rankings/', server.url), {
    headers: { ...authHeader(token), ...(etag ? { 'if-none-match': etag } : {}) },
  });
}

describe('the rank command', () => {
  it('ranks the check-ins made since, and the running server serves the new ranking within its refresh time', async () => {
    const climber = await createTestUser(server.app, { username: 'climber' });
    const walker = await createTestUser(server.app, { username: 'walker' });
    const before = await rankings(climber.token);
    const etag = before.headers.get('etag') ?? '';

    await checkIn(walker, 'Active Living', '2026-03-05 18:00:00');
    await checkIn(climber, 'Outdoor Activity', '2026-03-05 18:00:00');
    await checkIn(climber, 'Rock Wall Activity', '2026-03-05 18:05:00');

    const env = server.app.config.databaseUrl
      ? { KELVARA_DATA: server.dataDir, DATABASE_URL: server.app.config.databaseUrl }
      : { KELVARA_DATA: server.dataDir };
    const lines: string[] = [];
    const code = await runAdmin(['rank'], {
      env,
      out: { log: (l) => lines.push(l), error: (l) => lines.push(l) },
      now: () => NOW,
    });
    expect(code).toBe(0);
    // The pattern has no end anchor because the ranking's run id follows the time.
    expect(lines.join('\n')).toMatch(/^Ranked 2 users at 2026-03-05 20:00:00 UTC/);

    // The server notices a ranking made by another process when it next looks.
    const rankedAt = performance.now();
    // Waiting is measured in real time, since the server's own clock stands still at NOW. The
    // extra second leaves room for the pause and the request; if it runs out, the last answer is
    // still a 304 and the status check below fails.
    let after = await rankings(climber.token, etag);
    while (after.status === 304 && performance.now() - rankedAt < REFRESH_MS + 1000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      after = await rankings(climber.token, etag);
    }
    expect(after.status).toBe(200);
    const ranked = (await after.json()) as { username: string; points: number; rank: number }[];
    // The climber's two check-ins add up to 5 points, against 1 for the walker's single one.
    expect(ranked.map((r) => [r.rank, r.username, r.points])).toEqual([
      [1, 'climber', 5],
      [2, 'walker', 1],
    ]);
  });

  it('refuses arguments it does not take', async () => {
    const lines: string[] = [];
    const code = await runAdmin(['rank', 'now'], {
      env: {
        KELVARA_DATA: server.dataDir,
        ...(server.app.config.databaseUrl ? { DATABASE_URL: server.app.config.databaseUrl } : {}),
      },
      out: { log: (l) => lines.push(l), error: (l) => lines.push(l) },
    });
    expect(code).toBe(1);
    expect(lines.join('\n')).toContain('rank: takes no arguments');
  });
});
