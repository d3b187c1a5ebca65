import autocannon, { type Result } from 'autocannon';
import { authHeader, startTestServer, type TestServer } from '../../server/src/testing';
import { toUtcText } from '../../server/src/time';
import { medianOf, report } from '../measure';
import { insertActivityLogs, insertUsers } from './fixture';

/*
 * The server under load on loopback: autocannon runs in this process, beside the server,
 * so the figures are a floor for what a machine of its own would serve.
 */

const CONNECTIONS = 20;
const DURATION_SECONDS = 5;
const LOG_REQUESTS = 10_000;
const RANKED_USERS = 10_000;
const LOGS_PER_USER = 100;

function line(name: string, result: Result, expected: string): void {
  const codes = Object.entries(result.statusCodeStats)
    .map(([status, { count }]) => `${count}x${status}`)
    .join(' ');
  const fault = result.errors > 0 || Object.keys(result.statusCodeStats).some((s) => s !== expected);
  console.log(
    `${name.padEnd(58)} ${result.requests.average.toFixed(0).padStart(7)} req/s  p99 ${String(result.latency.p99).padStart(4)} ms` +
      `  ${codes}${fault ? `  (NOT ALL ${expected}: ${result.errors} errors)` : ''}`,
  );
}

/** One activity-logs POST per request, each from another user, so every one is a real insert under the cap. */
async function benchLogUploads(server: TestServer): Promise<void> {
  const ids = await insertUsers(server.app.db, 'benchlog', LOG_REQUESTS);
  const headers = await Promise.all(
    ids.map(
      async (id) => authHeader((await server.app.tokens.issue({ id, tokenVersion: 0 })).token).authorization,
    ),
  );
  const category = await server.app.db
    .selectFrom('categories')
    .select('id')
    .where('active', '=', 1)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const datetime = toUtcText(new Date(server.app.now() - 60_000));
  let next = 0;
  const result = await autocannon({
    url: new URL('apps/api/activity-logs/', server.url).toString(),
    connections: CONNECTIONS,
    amount: LOG_REQUESTS,
    requests: [
      {
        method: 'POST',
        setupRequest: (request) => ({
          ...request,
          headers: {
            'content-type': 'application/json',
            authorization: headers[next++ % headers.length] as string,
          },
          body: JSON.stringify({ category_id: category.id, datetime }),
        }),
      },
    ],
  });
  line(`activity-logs/ POST, ${LOG_REQUESTS} users, ${CONNECTIONS} connections`, result, '201');
}

/**
 * The leaderboard feed of the users the upload benchmark left (each with a check-in),
 * answered in full and answered 304 to a phone that has it.
 */
async function benchRankings(server: TestServer): Promise<void> {
  const recompute = await rankingJob();
  if (recompute) await recompute(server);
  const [id] = await insertUsers(server.app.db, 'benchrank', 1);
  const token = (await server.app.tokens.issue({ id: id as number, tokenVersion: 0 })).token;
  const url = new URL('apps/api/users/rankings/', server.url).toString();
  const first = await fetch(url, { headers: authHeader(token) });
  const etag = first.headers.get('etag');
  if (first.status !== 200 || !etag) {
    console.log(
      `users/rankings/: skipped (answered ${first.status}${etag ? '' : ', no ETag'}: the route is not in this build)`,
    );
    return;
  }
  const ranked = ((await first.json()) as unknown[]).length;
  const full = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_SECONDS,
    headers: authHeader(token),
  });
  line(`users/rankings/ GET answered 200, ${ranked} users ranked`, full, '200');
  const cached = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION_SECONDS,
    headers: { ...authHeader(token), 'if-none-match': etag },
  });
  line(`users/rankings/ GET answered 304, ${ranked} users ranked`, cached, '304');
}

type Recompute = (server: TestServer) => Promise<unknown>;

/** The ranking job of this build, or undefined when it has none. */
async function rankingJob(): Promise<Recompute | undefined> {
  const path = '../../server/src/jobs/ranking';
  let job: Record<string, unknown>;
  try {
    job = (await import(/* @vite-ignore */ path)) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const recompute = job['recomputeRanking'];
  if (typeof recompute !== 'function') return undefined;
  return (server) => recompute(server.app.db, new Date(server.app.now()));
}

async function benchRankingRun(): Promise<void> {
  const recompute = await rankingJob();
  if (!recompute) {
    console.log('ranking recomputation: skipped (this build has no ranking job)');
    return;
  }
  const server = await startTestServer();
  try {
    const started = performance.now();
    await insertUsers(server.app.db, 'ranked', RANKED_USERS);
    await insertActivityLogs(server.app.db, server.app.engine, LOGS_PER_USER);
    const fixture = performance.now() - started;
    const ms = await medianOf(3, async () => {
      await recompute(server);
      return undefined;
    });
    report(
      `ranking recomputation, ${RANKED_USERS} users x ${LOGS_PER_USER} logs (median of 3)`,
      ms,
      `fixture written in ${(fixture / 1000).toFixed(1)} s`,
    );
  } finally {
    await server.close();
  }
}

export async function runServerBenchmarks(): Promise<void> {
  const server = await startTestServer();
  try {
    console.log(`(server on ${server.app.engine}, load from the same process)`);
    await benchLogUploads(server);
    await benchRankings(server);
  } finally {
    await server.close();
  }
  await benchRankingRun();
}
