import { userInfo } from 'node:os';
import pg from 'pg';
import { defineConfig } from 'vitest/config';

const SERVER_TESTS = ['server/**/*.test.ts'];

/**
 * The PostgreSQL the `server-pg` project runs the server tests on: TEST_DATABASE_URL, or
 * the local server over its Unix socket as the current user. The role must be allowed to
 * create databases (each test server makes its own).
 */
function postgresUrl(): string {
  const configured = process.env['TEST_DATABASE_URL'];
  if (configured) return configured;
  return `postgres://${encodeURIComponent(userInfo().username)}@localhost/postgres?host=/var/run/postgresql`;
}

async function reachable(url: string): Promise<string | undefined> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 });
  try {
    await client.connect();
    const { rows } = await client.query<{ createdb: boolean }>(
      'SELECT rolcreatedb AS createdb FROM pg_roles WHERE rolname = current_user',
    );
    return rows[0]?.createdb ? undefined : 'its role may not create databases';
  } catch (error) {
    return (error as Error).message;
  } finally {
    await client.end().catch(() => {});
  }
}

/** Without PostgreSQL the second run of the server tests is skipped loudly, or fails in CI. */
async function postgresProject() {
  const url = postgresUrl();
  const problem = await reachable(url);
  if (problem === undefined) {
    return [
      {
        test: {
          name: 'server-pg',
          include: SERVER_TESTS,
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 30000,
          env: { TEST_DATABASE_URL: url },
        },
      },
    ];
  }
  const shown = new URL(url);
  shown.password = '';
  if (process.env['CI'] === 'true') {
    throw new Error(
      `PostgreSQL at ${shown} is not usable (${problem}): install and start it, or set TEST_DATABASE_URL.`,
    );
  }
  console.warn(
    `\n*** SKIPPING THE POSTGRESQL SERVER TESTS: ${shown} is not usable (${problem}). Set TEST_DATABASE_URL. ***\n`,
  );
  return [];
}

export default defineConfig(async () => ({
  test: {
    projects: [
      // Every project but server-pg runs its test servers on SQLite, whatever the shell exports.
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'common/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          env: { TEST_DATABASE_URL: '' },
        },
      },
      {
        test: {
          name: 'server',
          include: SERVER_TESTS,
          environment: 'node',
          testTimeout: 20000,
          env: { TEST_DATABASE_URL: '' },
        },
      },
      ...(await postgresProject()),
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 90000,
          hookTimeout: 90000,
          fileParallelism: false,
          env: { TEST_DATABASE_URL: '' },
        },
      },
    ],
  },
}));
