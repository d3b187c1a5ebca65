/*
 * Starts a server with one test user in a child Node process and hands the caller its address, the
 * user's details and a way to stop it. The child reports readiness as a single JSON line on
 * stdout, and it runs until its stdin is closed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';

/*
 * The real server in a process of its own: the DOM environment of the screen tests
 * replaces globals (URL, fetch) that the server relies on.
 */

export interface ServerProcess {
  url: string;
  user: { id: number; username: string; token: string; exp: string };
  stop(): Promise<void>;
}

/**
 * The doubled backslash leaves `\n` for the child to interpret; that newline completes the line
 * the parent waits for.
 */
const SCRIPT = `
import { createTestUser, startTestServer } from './server/src/testing.ts';
const server = await startTestServer();
const user = await createTestUser(server.app, { first_name: 'Robin' });
process.stdout.write(JSON.stringify({ url: server.url, user: { id: user.id, username: user.username, token: user.token, exp: user.exp } }) + '\\n');
process.stdin.resume();
process.stdin.on('end', async () => { await server.close(); process.exit(0); });
`;

/**
 * `cwd` must be the folder that contains `server/src/testing.ts`, since the script's relative
 * import resolves from there.
 */
export function startServerProcess(cwd: string): Promise<ServerProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', SCRIPT],
    {
      cwd,
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, TEST_DATABASE_URL: '' },
    },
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
            // Ending stdin makes the script close its server and exit, and the promise completes
            // only on that exit.
            child.removeAllListeners('exit');
            child.once('exit', () => done());
            child.stdin?.end();
          }),
      });
    });
  });
}
