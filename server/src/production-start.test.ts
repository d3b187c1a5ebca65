/*
 * Checks the production server from two sides: what its bundle imports, and how it stops when
 * started with npm. The first suite builds in memory and holds the remaining imports against the
 * root package.json. The second spawns a real npm start on a temporary data folder, learns the
 * address from its output, leaves a login half sent, signals the process and then sends the rest.
 * The process ids and the folder are shared with the clean-up after each run, which has to work
 * wherever a test stopped.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain JavaScript module, run before any TypeScript tool is there
import { buildServer } from '../build.js';
import { placeholderApp } from './server-processes';

const ROOT = join(import.meta.dirname, '..', '..');

describe('the server built for production', () => {
  it('imports nothing but Node and the production dependencies', async () => {
    const metafile = (await buildServer({ write: false })) as {
      outputs: Record<string, { imports: { path: string; external?: boolean }[] }>;
    };
    const packageJson = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const imported = new Set(
      Object.values(metafile.outputs)
        .flatMap((output) => output.imports)
        .filter((i) => i.external)
        .map((i) => i.path),
    );
    const packageOf = (path: string) =>
      path
        .split('/')
        .slice(0, path.startsWith('@') ? 2 : 1)
        .join('/');
    // Node's own modules may be imported with or without the node: prefix, so both forms are let
    // through.
    const outside = [...imported].filter(
      (path) =>
        !path.startsWith('node:') &&
        !builtinModules.includes(path) &&
        !(packageOf(path) in packageJson.dependencies),
    );
    expect(outside).toEqual([]);
    // Were a build tool listed as a production dependency, the check above would accept an import
    // of it.
    for (const tool of ['tsx', 'typescript', 'esbuild', 'vite'])
      expect(packageJson.dependencies).not.toHaveProperty(tool);
  });
});

/** A request whose body is still coming in: in flight when the signal arrives. */
function halfSentLogin(url: string) {
  const body = JSON.stringify({ username: 'nobody.here', password: 'not-the-password' });
  const req = request(new URL('apps/api/get-token/', url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  });
  // The response has to be drained with resume(), or 'end' would not fire and the promise would
  // stay pending.
  const answered = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
  });
  // The content-length header announces the whole body, so after these 10 bytes the server keeps
  // waiting for the rest.
  req.write(body.slice(0, 10));
  return { finish: () => req.end(body.slice(10)), answered };
}

describe('npm start under a supervisor', () => {
  let dataDir: string;
  let npm: ChildProcess | undefined;
  let serverPid: number | undefined;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kelvara-start-'));
  });
  afterEach(async () => {
    // A server left behind by a failed run is ended here, by the id it logged.
    for (const pid of [serverPid, npm?.pid]) {
      // Killing a process that has already ended throws, which is normal after a passing run.
      try {
        if (pid) process.kill(pid, 'SIGKILL');
      } catch {}
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['SIGTERM to npm alone, as a supervisor sends it', 'SIGTERM', false],
    ['SIGINT to npm and the server together, as Ctrl-C sends it', 'SIGINT', true],
  ] as const)(
    '%s: the request in flight is answered, then the server is gone',
    async (_how, signal, group) => {
      // detached makes npm the leader of a process group of its own, so a signal to the group
      // misses the test runner. Port 0 lets the system pick a free port.
      npm = spawn('npm', ['start'], {
        cwd: ROOT,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          KELVARA_DATA: join(dataDir, 'data'),
          STATIC_DIR: await placeholderApp(join(dataDir, 'app')),
          HOST: '127.0.0.1',
          PORT: '0',
          LOG_LEVEL: 'warn',
        },
      });
      let output = '';
      const exited = new Promise<number | null>((resolve) => npm?.once('exit', (code) => resolve(code)));
      const url = await new Promise<string>((resolve, reject) => {
        // Output may arrive cut in mid-line, so the search runs over all of it so far; the slash
        // after the digits proves the port is complete.
        const read = (chunk: Buffer) => {
          output += chunk;
          serverPid ??= Number(/"pid":(\d+)/.exec(output)?.[1]) || undefined;
          const found = /http:\/\/localhost:(\d+)\//.exec(output);
          if (found) resolve(`http://127.0.0.1:${found[1]}/`);
        };
        npm?.stdout?.on('data', read);
        npm?.stderr?.on('data', read);
        // An exit before the address appears fails the test with the output; after that, the
        // promise is settled and this reject does nothing.
        void exited.then((code) => reject(new Error(`npm start ended (${code}): ${output}`)));
      });
      const login = halfSentLogin(url);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // A negative pid addresses the whole process group, a positive one npm alone.
      process.kill(group ? -(npm.pid as number) : (npm.pid as number), signal);
      // Leaves time for the signal to be handled while the request is still open.
      await new Promise((resolve) => setTimeout(resolve, 300));
      login.finish();
      // The refusal of this login is a full answer, so the server read the rest of the body after
      // the signal.
      expect(await login.answered).toBe(400);
      expect(await exited).toBe(0);
      // fetch rejects when no connection is made, not on an error status, so this shows that
      // nothing listens any more.
      await expect(fetch(`${url}apps/api/health/`)).rejects.toThrow();
    },
  );
});
