import { connect, createServer, type Server, type Socket } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../common/utc-text';
import { DATABASE_UNREACHABLE } from './app';
import { SQLITE_FILE } from './db/connect';
import { isDatabaseUnavailable } from './db/reach';
import { createPostgresDatabase, createTestUser, startTestServer, type TestServer } from './testing';
import { call } from './testing/api-client';
import { loadIds } from './testing/upload-fixtures';

/* A server whose database goes away answers 503, as its health check does, and recovers. */

const adminUrl = process.env['TEST_DATABASE_URL'];
const cleanUps: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanUp of cleanUps.reverse()) await cleanUp();
});

/** A TCP door to the PostgreSQL server that the test can shut (and open again on the same port). */
async function postgresDoor(url: URL) {
  const socketDir = url.searchParams.get('host');
  const target = socketDir
    ? { path: `${socketDir}/.s.PGSQL.${url.port || 5432}` }
    : { host: url.hostname, port: Number(url.port || 5432) };
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  const open = (port = 0) =>
    new Promise<number>((resolve, reject) => {
      const door = createServer((client) => {
        const upstream = connect(target);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => {});
        }
        client.pipe(upstream).pipe(client);
      });
      server = door;
      door.once('error', reject);
      door.listen(port, '127.0.0.1', () => resolve((door.address() as { port: number }).port));
    });
  const shut = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server ? server.close(() => resolve()) : resolve();
    });
  return { open, shut };
}

const requests: [string, (s: TestServer, token: string, category: number) => ReturnType<typeof call>][] = [
  ['the catalogue (no token)', (s) => call(s, 'initialize/')],
  ['the own profile (a token to check)', (s, token) => call(s, 'users/', { token })],
  [
    'a check-in upload',
    (s, token, category) =>
      call(s, 'activity-logs/', {
        token,
        body: {
          category_id: category,
          datetime: toUtcText(Date.now() - 3_600_000),
        },
      }),
  ],
];

describe.skipIf(!adminUrl)('PostgreSQL gone', () => {
  it('answers 503 with Retry-After for reads, token checks and uploads, and 200 again once it is back', async () => {
    const database = await createPostgresDatabase(adminUrl as string);
    cleanUps.push(() => database.drop());
    const door = await postgresDoor(new URL(adminUrl as string));
    const port = await door.open();
    cleanUps.push(door.shut);
    const through = new URL(database.url);
    through.hostname = '127.0.0.1';
    through.port = String(port);
    through.searchParams.delete('host');
    const server = await startTestServer({ databaseUrl: through.toString() });
    cleanUps.push(() => server.close());
    const user = await createTestUser(server.app);
    const category = (await loadIds(server)).category['Active Living'] as number;

    await door.shut();
    for (const [what, send] of requests) {
      const answer = await send(server, user.token, category);
      expect(answer.status, what).toBe(503);
      expect(answer.body, what).toEqual({ message: DATABASE_UNREACHABLE });
      expect(answer.headers.get('retry-after'), what).toBe('5');
    }
    expect((await call(server, 'health/')).status).toBe(503);

    await door.open(port);
    expect((await call(server, 'initialize/')).status).toBe(200);
    expect((await call(server, 'users/', { token: user.token })).status).toBe(200);
  });
});

describe.skipIf(Boolean(adminUrl))('SQLite held by another process', () => {
  it('answers a write 503 once the busy timeout runs out, and takes it once the lock is gone', async () => {
    const server = await startTestServer();
    cleanUps.push(() => server.close());
    const user = await createTestUser(server.app);
    const category = (await loadIds(server)).category['Active Living'] as number;
    const holder = new BetterSqlite3(`${server.dataDir}/${SQLITE_FILE}`);
    holder.exec('BEGIN IMMEDIATE');
    try {
      const answer = await requests[2]?.[1](server, user.token, category);
      expect(answer?.status).toBe(503);
      expect(answer?.body).toEqual({ message: DATABASE_UNREACHABLE });
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect((await requests[2]?.[1](server, user.token, category))?.status).toBe(201);
  });
});

describe('which failures mean the database is gone', () => {
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    [coded('ECONNREFUSED'), true],
    [new AggregateError([coded('ECONNREFUSED'), coded('ECONNREFUSED')]), true],
    [coded('57P01', 'terminating connection due to administrator command'), true],
    [coded('08006'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [coded('SQLITE_BUSY'), true],
    [coded('SQLITE_IOERR_WRITE'), true],
    [coded('23505', 'duplicate key value'), false],
    [coded('42P01', 'relation does not exist'), false],
    [coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    [new TypeError('x is undefined'), false],
  ])('%s: %s', (error, gone) => {
    expect(isDatabaseUnavailable(error)).toBe(gone);
  });
});
