import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { TestServerOptions, TestUser, TestUserFields } from '../../../server/src/testing';

/*
 * The real server for screen tests, in a process of its own: the DOM environment of these
 * tests replaces globals (URL, fetch) the server relies on.
 */

export interface ServerProcess {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  /** The server's data folder; its mail lands in `outbox/` there. */
  dataDir: string;
  /** A new account on the server, with a token for it. */
  createUser(fields?: TestUserFields): Promise<TestUser>;
  /** Runs the ranking job now, as its daily schedule would. */
  recomputeRanking(): Promise<void>;
  stop(): Promise<void>;
}

export async function startServerProcess(settings: TestServerOptions = {}): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'server-process-child.ts'), JSON.stringify(settings)],
    { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, TEST_DATABASE_URL: '' } },
  );
  const answers = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<unknown> => {
    const answer = await answers.next();
    if (answer.done) throw new Error(`The server process ended (${child.exitCode}).`);
    return JSON.parse(answer.value);
  };
  const ready = (await next()) as { url: string; dataDir: string };
  return {
    ...ready,
    async createUser(fields = {}) {
      child.stdin.write(`${JSON.stringify({ user: fields })}\n`);
      return (await next()) as TestUser;
    },
    async recomputeRanking() {
      child.stdin.write(`${JSON.stringify({ rank: true })}\n`);
      await next();
    },
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.stdin.end();
      }),
  };
}
