import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/*
 * The real server in a process of its own, for screen tests: their DOM environment
 * replaces globals (URL, fetch) the server relies on. Limits are raised so a test may
 * check, log in and ask for PINs as often as it likes.
 */

export interface ServerProcess {
  /** "http://127.0.0.1:<port>/" */
  url: string;
  /** The server's data folder; its mail lands in `outbox/` there. */
  dataDir: string;
  stop(): Promise<void>;
}

const SCRIPT = `
import { startTestServer } from './server/src/testing.ts';
const many = { max: 10000, windowMs: 60000 };
const server = await startTestServer({
  loginRateLimit: many,
  availabilityRateLimit: many,
  pinRequestRateLimit: many,
  pinCheckRateLimit: many,
});
process.stdout.write(JSON.stringify({ url: server.url, dataDir: server.dataDir }) + '\\n');
process.stdin.resume();
process.stdin.on('end', async () => { await server.close(); process.exit(0); });
`;

export function startServerProcess(cwd: string): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', SCRIPT],
    { cwd, stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, TEST_DATABASE_URL: '' } },
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`The server process ended (${code}) before it was ready.`)),
    );
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once('line', (line) => {
      const ready = JSON.parse(line) as Omit<ServerProcess, 'stop'>;
      resolve({
        ...ready,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.stdin?.end();
          }),
      });
    });
  });
}
