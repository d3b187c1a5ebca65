/*
 * Spawns three copies of the server on one PostgreSQL database and one temporary data directory,
 * sends them requests in turn, and checks that budgets, locks, caps and one-time PINs hold across
 * all of them. The beforeAll hook fills the variables the tests share: the servers, the data
 * directory and a direct database connection for looking at stored rows. A test takes a server
 * with nth and an address with newClient, and reads PINs from the mail files in the data
 * directory. The suite is skipped when TEST_DATABASE_URL is not set.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../common/utc-text';
import { type Database, openDatabase } from './db/connect';
import { outboxDir } from './jobs/mail';
import { createPostgresDatabase, type PostgresDatabase } from './testing';

/*
 * Three server processes (the real entry point) on one PostgreSQL, as behind a load
 * balancer (the server-pg project; SQLite is one process's database). The proxy in front
 * is played by the test: each client sends its own X-Forwarded-For, which the servers trust
 * from the loopback address.
 */

const MAIN = join(import.meta.dirname, 'main.ts');
const PROCESSES = 3;
/**
 * The servers get these numbers through their environment and the tests use them as loop bounds,
 * so both sides change together.
 */
const LIMITS = { login: 6, register: 3, feedback: 3 };

interface ServerProcess {
  url: string;
  child: ChildProcess;
}

/**
 * Resolves once the child has printed its address. The port is 0 in the settings, so the system
 * picks one and the output is where the test learns it. An exit before that rejects with all the
 * output so far.
 */
function startProcess(env: Record<string, string>): Promise<ServerProcess> {
  // The environment is built anew with only PATH taken over, so settings of the test run itself
  // don't leak into the servers.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { PATH: process.env['PATH'] ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept across chunks, because a chunk may end in the middle of the address.
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk;

      const found = /http:\/\/localhost:(\d+)\//.exec(output);
      if (found) resolve({ url: `http://127.0.0.1:${found[1]}/`, child });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // After the promise has resolved this rejection has no effect, so the normal stop in afterAll
    // raises no error.
    child.once('exit', (code) => reject(new Error(`a server process exited (${code}): ${output}`)));
  });
}

function stopProcess({ child }: ServerProcess): Promise<void> {
  return new Promise((resolve) => {
    // A process that has already ended will not emit exit again, so waiting for the event would
    // hang. Both fields are null while it runs; a process ended by a signal sets only signalCode.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

let dataDir: string;
/**
 * Stays undefined if the set-up fails early, hence the optional calls in afterAll.
 */
let pgDatabase: PostgresDatabase | undefined;
let servers: ServerProcess[] = [];
let database: Database;
let clientCount = 0;

/** A client of its own (its own address behind the proxy). */
function newClient() {
  // The count becomes the last part of an IPv4 address, so it must not pass 255. Each returned
  // function keeps the address it was made with, even as the counter moves on.
  clientCount++;
  const address = `198.51.100.${clientCount}`;
  return async (server: ServerProcess, path: string, body: unknown, token?: string) => {
    const answer = await fetch(`${server.url}apps/api/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': address,
        ...(token ? { authorization: `JWT ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const text = await answer.text();
    // An empty answer becomes an empty object, so callers can read fields without a check.
    return { status: answer.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
  };
}

/**
 * Wraps round: with three servers, 0, 1, 2, 3 pick the first, second, third and first again.
 */
const nth = (i: number) => servers[i % servers.length] as ServerProcess;

/**
 * Signs up with a new address each time, so no test uses up the sign-up budget of another. As
 * newClient has just raised clientCount, the server chosen varies too. The id is read from the
 * database by name; only the token is taken from the answer.
 */
async function register(name: string, password: string): Promise<{ id: number; token: string }> {
  const client = newClient();
  const answer = await client(nth(clientCount), 'register/', {
    user: {
      username: name,
      first_name: 'Multi',
      last_name: 'Process',
      email: `${name}@example.edu`,
      password,
    },
    id: `S${randomBytes(4).toString('hex')}`,
    dept: 'CS',
  });
  expect(answer.status).toBe(201);
  const { id } = await database.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', name)
    .executeTakeFirstOrThrow();
  return { id, token: String(answer.body['token']) };
}

const postgresUrl = process.env['TEST_DATABASE_URL'];

describe.skipIf(!postgresUrl)('several server processes on one PostgreSQL', () => {
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kelvara-processes-'));
    const staticDir = join(dataDir, 'dist');
    await mkdir(staticDir);
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><kelvara-app></kelvara-app>');
    pgDatabase = await createPostgresDatabase(postgresUrl as string);
    // All three get the same settings. Port 0 lets them run side by side on one machine without a
    // clash.
    const env: Record<string, string> = {
      KELVARA_DATA: dataDir,
      STATIC_DIR: staticDir,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'error',
      KELVARA_TZ: 'UTC',
      TRUST_PROXY: 'loopback',
      LOGIN_RATE_LIMIT: String(LIMITS.login),
      REGISTER_RATE_LIMIT: String(LIMITS.register),
      FEEDBACK_RATE_LIMIT: String(LIMITS.feedback),
      DATABASE_URL: pgDatabase.url,
    };
    // All at once, as an orchestrator starts them: the first start's set-up must not clash.
    servers = await Promise.all(Array.from({ length: PROCESSES }, () => startProcess(env)));
    database = openDatabase({ dataDir, databaseUrl: pgDatabase.url });
  }, 60_000);

  afterAll(async () => {
    // The servers and the test's own connection end before the drop, since PostgreSQL normally
    // refuses to drop a database that is still in use.
    await Promise.all(servers.map(stopProcess));
    await database?.close();
    await pgDatabase?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('started together, they seeded the catalogue once', async () => {
    const sections = await database.db.selectFrom('sections').select('name').execute();
    // Sorted because the query asks for no order. A catalogue seeded twice would show repeated
    // names here.
    expect(sections.map((s) => s.name).sort()).toEqual(['CUSTOM', 'EVENTS', 'OFF-CAMPUS', 'TOVRA']);
  });

  it.each([
    // A new name each time: the failures never lock a name before the budget is spent.
    [
      'logins',
      'get-token/',
      LIMITS.login,
      () => ({ username: `nobody.${randomBytes(3).toString('hex')}`, password: 'not-the-password' }),
    ],
    ['sign-ups', 'register/', LIMITS.register, () => ({})],
  ])('share one budget of %s per client address', async (_what, path, limit, body) => {
    const client = newClient();
    const statuses: number[] = [];
    // Sends one request more than the budget, one after another. For logins that is seven, spread
    // 3, 2 and 2 over the servers, so no process alone counts more than three and the 429 can only
    // come from a shared count.
    for (let i = 0; i <= limit; i++) statuses.push((await client(nth(i), path, body())).status);
    // Refusals of other kinds are fine here, and they count towards the budget too.
    expect(statuses.slice(0, limit)).not.toContain(429);
    expect(statuses[limit]).toBe(429);
    // Another address behind the same proxy still has its own budget.
    expect((await newClient()(nth(0), path, body())).status).not.toBe(429);
  });

  it('share one budget of feedback per user', async () => {
    const user = await register(`feedback.${randomBytes(3).toString('hex')}`, 'brisk-Meadow-4417');
    const client = newClient();
    const statuses: number[] = [];
    for (let i = 0; i <= LIMITS.feedback; i++) {
      statuses.push((await client(nth(i), 'feedback/', { message: `note ${i}` }, user.token)).status);
    }
    // Four messages go to the first, second, third and first server; the first three are stored
    // and the fourth is over the budget.
    expect(statuses).toEqual([...Array(LIMITS.feedback).fill(201), 429]);
  });

  it('lock a name after failed logins counted across all of them', async () => {
    const name = `locked.${randomBytes(3).toString('hex')}`;
    await register(name, 'steady-Comet-2291');
    const statuses: number[] = [];
    // Default policy: five free failures, then the name must wait.
    for (let i = 0; i < 6; i++) {
      // A new address for each try keeps the budget per address out of play, so the last 429 comes
      // from the count kept for the name.
      const client = newClient();
      statuses.push(
        (await client(nth(i), 'get-token/', { username: name, password: 'wrong-Guess-0000' })).status,
      );
    }
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429]);
  });

  it('store the same check-ins sent to each of them at once only once, within the daily cap', async () => {
    const user = await register(`uploads.${randomBytes(3).toString('hex')}`, 'amber-Willow-3380');
    // The sums below need a category worth exactly 3 points.
    const category = await database.db
      .selectFrom('categories')
      .select('id')
      .where('points', '=', 3)
      .where('active', '=', 1)
      .executeTakeFirstOrThrow();
    // Read once, so all the uploads carry the same eight times, each a second apart.
    const now = Date.now();
    // 8 x 3 points: more than the day's 16.
    const batch = Array.from({ length: 8 }, (_, i) => ({
      category_id: category.id,
      datetime: toUtcText(now - (i + 1) * 1000),
    }));
    const client = newClient();
    // Two uploads to each server at the same moment, 48 entries in all for 8 different check-ins.
    const answers = await Promise.all(
      [0, 1, 2, 0, 1, 2].map((i) => client(nth(i), 'activity-logs/', batch, user.token)),
    );
    // An upload that finds its entries already stored, or the day full, still answers 201.
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(201));
    const rows = await database.db
      .selectFrom('activity_logs')
      .select(['category_id', 'datetime'])
      .where('user_id', '=', user.id)
      .execute();
    expect(new Set(rows.map((r) => r.datetime)).size).toBe(rows.length);
    expect(rows.length * 3).toBeLessThanOrEqual(16);
    // Five check-ins make 15 points and a sixth would make 18, over 16. The exact count also shows
    // that the cap does not cut in too early.
    expect(rows.length).toBe(5);
  });

  it('let a PIN be used once and die after its wrong tries, whichever process takes them', async () => {
    const name = `reset.${randomBytes(3).toString('hex')}`;
    const email = `${name}@example.edu`;
    await register(name, 'gentle-River-5521');
    const client = newClient();

    // Wrong tries all at once: they add up to the limit, so the right PIN is dead after.
    expect((await client(nth(0), 'request-password-reset/', { email })).status).toBe(200);
    const first = await mailedPin(email);
    // Must differ from the real PIN, or one of the tries would be right.
    const wrong = first === '000000' ? '111111' : '000000';
    await Promise.all(
      [0, 1, 2, 0, 1, 2, 0, 1].map((i) => client(nth(i), 'verify-code/', { email, code: wrong })),
    );
    expect((await client(nth(2), 'verify-code/', { email, code: first })).status).not.toBe(200);

    // A new PIN used by three processes at once: exactly one password change wins.
    expect((await client(nth(1), 'request-password-reset/', { email })).status).toBe(200);
    // The first mail is still in the folder, so its PIN is passed to be ignored until the new one
    // is written.
    const second = await mailedPin(email, first);
    const passwords = ['first-Lantern-7310', 'second-Lantern-7311', 'third-Lantern-7312'];
    const changes = await Promise.all(
      passwords.map((password, i) => client(nth(i), 'change-password/', { email, code: second, password })),
    );
    expect(changes.filter((c) => c.status === 200)).toHaveLength(1);
    // Promise.all keeps the order of the passwords, so the index of the 200 names the winner.
    const winner = passwords[changes.findIndex((c) => c.status === 200)];
    const logins = await Promise.all(
      passwords.map((password, i) => newClient()(nth(i), 'get-token/', { username: name, password })),
    );
    // Compared as pairs, so a failure shows which password was wrongly accepted or refused. The
    // two losing logins stay below the five free failures for the name.
    expect(logins.map((l, i) => [passwords[i], l.status === 200])).toEqual(
      passwords.map((p) => [p, p === winner]),
    );
  });
});

/** The PIN of the newest reset mail to `to`, other than `not`; waits for it to be written. */
async function mailedPin(to: string, not?: string): Promise<string> {
  const folder = outboxDir(dataDir);
  // Fifty rounds with a pause of 100 ms, so it gives up after about five seconds. A folder that
  // does not exist yet counts as empty.
  for (let attempt = 0; attempt < 50; attempt++) {
    const names = (await readdir(folder).catch(() => [] as string[]))
      .filter((n) => n.endsWith('.json'))
      .sort();
    // Goes through the sorted names from the end, so the last one is looked at first.
    for (const name of names.reverse()) {
      const mail = JSON.parse(await readFile(join(folder, name), 'utf8')) as { to: string; text: string };
      // The match stops at the first full stop, which keeps the end of the sentence out of the
      // PIN.
      const pin = /PIN to reset your Kelvara password is (\S+?)\./.exec(mail.text)?.[1];
      if (mail.to === to && pin && pin !== not) return pin;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no reset mail for ${to}`);
}
