import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toUtcText } from '../../common/utc-text';

const MAIN = join(import.meta.dirname, 'main.ts');

interface Ended {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the server's entry point with these settings until it exits by itself. */
function runMain(env: Record<string, string>): Promise<Ended> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: { PATH: process.env['PATH'] ?? '', HOST: '127.0.0.1', PORT: '0', ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the server refusing to start', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kelvara-main-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be 0 to 65535'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent'],
    [{ TRUST_PROXY: 'yes' }, 'TRUST_PROXY must be a hop count or a comma-separated list'],
    [{ JWT_SECRET: 'PLACEHOLDER-short' }, 'JWT_SECRET must be at least 32 bytes long'],
    [{ DATABASE_URL: 'mysql://db/kelvara' }, 'DATABASE_URL must be a postgres:// address'],
    [
      { DATABASE_URL: 'postgres://kelvara:PLACEHOLDER@127.0.0.1:1/kelvara' },
      'Cannot reach the database (PostgreSQL at 127.0.0.1:1, database kelvara): connect ECONNREFUSED',
    ],
    [
      { STATIC_DIR: '/nonexistent/kelvara-build' },
      'STATIC_DIR /nonexistent/kelvara-build holds no built app',
    ],
  ])('%o: one line and exit code 1', async (env, message) => {
    const ended = await runMain({ KELVARA_DATA: dataDir, ...env });
    expect(ended.code).toBe(1);
    const lines = ended.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Kelvara cannot start: ${message}`);
    expect(ended.stdout + ended.stderr).not.toContain('PLACEHOLDER');
  });
});

describe('the server at the default log level', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kelvara-main-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  /** What a browser's first visit asks for: the page, a file, a screen's address, the health check, the API. */
  const FIRST_VISIT = [
    '',
    'assets/index-DG7onaRC.js',
    'leaderboard',
    'apps/api/health/',
    'apps/api/initialize/',
  ];

  /** The server at the default settings and `env`; `stop` ends it and answers everything it printed. */
  async function startMain(env: Record<string, string> = {}) {
    const staticDir = join(dataDir, 'dist');
    await mkdir(join(staticDir, 'assets'), { recursive: true });
    await writeFile(join(staticDir, 'index.html'), '<!doctype html><kelvara-app></kelvara-app>');
    await writeFile(join(staticDir, 'assets', 'index-DG7onaRC.js'), 'console.log(1);');
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        PATH: process.env['PATH'] ?? '',
        HOST: '127.0.0.1',
        PORT: '0',
        KELVARA_DATA: dataDir,
        STATIC_DIR: staticDir,
        ...env,
      },
    });
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        output += chunk;
        const found = /http:\/\/localhost:\d+\//.exec(output);
        if (found) resolve(found[0]);
      });
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
    const stop = async () => {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      return output;
    };
    return { url, stop };
  }

  it('logs one JSON line per event, each request under its id, which the answer names', async () => {
    const { url, stop } = await startMain();
    const ids: string[] = [];
    try {
      for (const sent of ['lb-7f3a2c.1', undefined, undefined, 'two words', 'x'.repeat(200)]) {
        const answer = await fetch(`${url}apps/api/initialize/`, {
          headers: sent ? { 'x-request-id': sent } : {},
        });
        await answer.arrayBuffer();
        ids.push(answer.headers.get('x-request-id') ?? '');
      }
      const failed = await fetch(`${url}apps/api/users/`);
      await failed.arrayBuffer();
      ids.push(failed.headers.get('x-request-id') ?? '');
    } finally {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const output = await stop();
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // A plain id is kept as sent; none, or one with blanks or too long, gets a new random one.
    expect(ids[0]).toBe('lb-7f3a2c.1');
    for (const id of ids.slice(1)) expect(id).toMatch(uuid);
    expect(new Set(ids).size).toBe(ids.length);

    const lines = output.split('\n').filter((line) => line !== '');
    const plain = lines.filter((line) => !line.startsWith('{'));
    expect(plain).toEqual([expect.stringMatching(/^Kelvara is running at /)]);
    const logged = lines
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { reqId?: string });
    for (const id of ids) {
      // Its arrival and its answer, both under its id.
      expect(logged.filter((entry) => entry.reqId === id).length).toBeGreaterThanOrEqual(2);
    }
  });

  it('logs API requests but not each file of the app', async () => {
    const { url, stop } = await startMain();
    let output = '';
    try {
      for (const path of FIRST_VISIT) {
        expect((await fetch(url + path)).status).toBe(200);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      output = await stop();
    }
    const urls = output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => (JSON.parse(line) as { req?: { url?: string } }).req?.url)
      .filter((logged) => logged !== undefined);
    expect(urls).toEqual(['/apps/api/initialize/']);
  });

  /** The API paths the request lines name (files and health checks are never logged one by one). */
  it.each([
    ['the default level', {}, ['/apps/api/initialize/', '/apps/api/register/', '/apps/api/users/rankings/']],
    [
      'LOG_LEVEL=debug',
      { LOG_LEVEL: 'debug' },
      [
        '/apps/api/initialize/',
        '/apps/api/register/',
        '/apps/api/users/rankings/',
        '/apps/api/users/rankings/',
        '/apps/api/activity-logs/',
      ],
    ],
  ])(
    'at %s logs API requests, 304s and uploads only when asked, never each file of the app',
    async (_level, levelEnv, logged) => {
      const { url, stop } = await startMain(levelEnv);
      let output = '';
      try {
        for (const path of FIRST_VISIT) {
          expect((await fetch(url + path)).status).toBe(200);
        }
        const registered = await fetch(`${url}apps/api/register/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            user: {
              username: 'logged.student',
              first_name: 'Logged',
              last_name: 'Student',
              email: 'logged.student@example.edu',
              password: 'A long enough password 42!',
            },
            id: 'LOG42',
            dept: 'CS',
          }),
        });
        expect(registered.status).toBe(201);
        const { token } = (await registered.json()) as { token: string };
        const authorization = `JWT ${token}`;
        const rankings = await fetch(`${url}apps/api/users/rankings/`, { headers: { authorization } });
        const etag = String(rankings.headers.get('etag'));
        const unchanged = await fetch(`${url}apps/api/users/rankings/`, {
          headers: { authorization, 'if-none-match': etag },
        });
        expect(unchanged.status).toBe(304);
        const upload = await fetch(`${url}apps/api/activity-logs/`, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json' },
          body: JSON.stringify({
            category_id: 1,
            // The server's own clock: the child is not started with this process's settings.
            datetime: toUtcText(new Date(String(unchanged.headers.get('date')))),
          }),
        });
        expect(upload.status).toBe(201);
        await new Promise((resolve) => setTimeout(resolve, 200));
      } finally {
        output = await stop();
      }
      const lines = output
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { msg?: string; req?: { url?: string } });
      expect(lines.flatMap((line) => line.req?.url ?? [])).toEqual(logged);
      // Each request logged comes in and completes: one line of each.
      const count = (msg: string) => lines.filter((line) => line.msg === msg).length;
      expect(count('request completed')).toBe(count('incoming request'));
    },
  );
});
