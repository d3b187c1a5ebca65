import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { toUtcText } from '../../common/utc-text';
import type { GenderCode } from '../../common/wire/account';
import { type BuildOptions, buildApp } from './app';
import { hashPassword } from './auth/passwords';
import { type Env, loadConfig, type ServerConfig } from './config';
import { createUser, findTokenSubject } from './db/users';

/*
 * Helpers for tests of the server, the app and the browser flows.
 *
 * startTestServer() runs the real server on 127.0.0.1 with a fresh temporary data folder
 * and database: SQLite by default; PostgreSQL when TEST_DATABASE_URL names a server whose
 * role may create databases (each test server gets its own database, dropped at close).
 */

export interface TestServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:<port>/" */
  url: string;
  dataDir: string;
  /** Stops the server and removes its data folder (and its PostgreSQL database). */
  close(): Promise<void>;
}

export interface TestServerOptions extends Partial<ServerConfig> {
  /** A fake clock for the server, in epoch milliseconds. */
  now?: BuildOptions['now'];
}

/**
 * An answer's JSON body as the shape the test expects; the assertions that follow check it.
 * Node's fetch types the body `unknown`, so tests name what they read once, here.
 */
export async function readJson<T>(answer: Response): Promise<T> {
  return (await answer.json()) as T;
}

/** Builds the app on a temp data folder and listens on 127.0.0.1:0 (a free port). */
export async function startTestServer(overrides: TestServerOptions = {}): Promise<TestServer> {
  const { now, ...configOverrides } = overrides;
  const dataDir = await mkdtemp(join(tmpdir(), 'kelvara-server-'));
  const env: Env = { KELVARA_DATA: dataDir, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'silent' };
  const pgDatabase =
    configOverrides.databaseUrl === undefined && process.env['TEST_DATABASE_URL']
      ? await createPostgresDatabase(process.env['TEST_DATABASE_URL'])
      : undefined;
  const config: ServerConfig = {
    ...loadConfig(env),
    ...(pgDatabase ? { databaseUrl: pgDatabase.url } : {}),
    ...configOverrides,
  };

  let app: FastifyInstance | undefined;
  const cleanUp = async () => {
    await app?.close();
    await pgDatabase?.drop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    app = await buildApp(config, now ? { now } : {});
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await cleanUp();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  return { app, url: `http://127.0.0.1:${port}/`, dataDir, close: cleanUp };
}

/**
 * Settings that lift every per-address rate limit, for tests that send many requests
 * from one address on purpose (generated bodies, tables of refusals).
 */
export function withoutRateLimits(): Partial<ServerConfig> {
  const limits: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(loadConfig({ JWT_SECRET: 'x'.repeat(32) }))) {
    if (key.endsWith('RateLimit') && typeof value === 'object')
      limits[key] = { max: 1_000_000, windowMs: 60_000 };
  }
  return limits as Partial<ServerConfig>;
}

export interface TestUserFields {
  username?: string;
  /** Generated when left out; pass one to log in with it later. */
  password?: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  gender?: GenderCode | null;
  dept?: string;
  dob?: string | null;
  sid?: string;
  avatar?: string | null;
  /** When the account was made, UTC text; 30 days before the server's now when left out. */
  createdAt?: string;
}

export interface TestUser {
  id: number;
  username: string;
  /** A valid token for the user, as "Authorization: JWT <token>" takes it. */
  token: string;
  /** Its expiry, ISO 8601. */
  exp: string;
  password: string;
}

let userCount = 0;

const ACCOUNT_AGE_MS = 30 * 86_400_000;

/** Inserts an account (password hashed with scrypt) and issues it a token. */
export async function createTestUser(app: FastifyInstance, fields: TestUserFields = {}): Promise<TestUser> {
  userCount++;
  const unique = `${userCount}${randomBytes(3).toString('hex')}`;
  const username = fields.username ?? `student${unique}`;
  const password = fields.password ?? randomBytes(12).toString('base64url');
  const id = await createUser(
    app.db,
    {
      username,
      first_name: fields.first_name ?? 'Test',
      last_name: fields.last_name ?? `Student ${userCount}`,
      email: fields.email ?? `${username}@example.edu`,
      gender: fields.gender ?? null,
      dept: fields.dept ?? 'CS',
      dob: fields.dob ?? null,
      sid: fields.sid ?? `S${unique}`,
      avatar: fields.avatar ?? null,
      passwordHash: await hashPassword(password),
    },
    // Old enough for the history tests give it: the server takes no check-in from before it.
    fields.createdAt ?? toUtcText(new Date(app.now() - ACCOUNT_AGE_MS)),
  );
  const { token, exp } = await app.tokens.issue({ id, tokenVersion: 0 });
  return { id, username, token, exp, password };
}

/**
 * Puts badges and milestones in a user's history as held on the server, without the
 * check-ins that would earn them: for tests about showing a history, not earning one.
 */
export async function holdRewards(
  app: FastifyInstance,
  userId: number,
  rewards: { badges?: number[]; milestones?: number[]; datetime: string },
): Promise<void> {
  const row = { user_id: userId, datetime: rewards.datetime, created_at: rewards.datetime };
  for (const badge_id of rewards.badges ?? []) {
    await app.db
      .insertInto('user_badges')
      .values({ ...row, badge_id })
      .execute();
  }
  for (const milestone_id of rewards.milestones ?? []) {
    await app.db
      .insertInto('user_milestones')
      .values({ ...row, milestone_id })
      .execute();
  }
}

/**
 * A token for any user id (existing or not) with a chosen lifetime in seconds from the
 * server's now; a negative lifetime gives a token that has already expired.
 */
export async function signToken(
  app: FastifyInstance,
  userId: number,
  options: { expiresIn: number },
): Promise<string> {
  const subject = await findTokenSubject(app.db, userId);
  const issued = await app.tokens.issue(
    { id: userId, tokenVersion: subject?.token_version ?? 0 },
    options.expiresIn,
  );
  return issued.token;
}

/** "Authorization" header value for a token. */
export function authHeader(token: string): { authorization: string } {
  return { authorization: `JWT ${token}` };
}

export interface PostgresDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A throw-away database on the server at adminUrl (its role may create databases). */
export async function createPostgresDatabase(adminUrl: string): Promise<PostgresDatabase> {
  const name = `kelvara_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    // The name is ours (hex), never input: safe to place in the statement.
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        // Our own pool is closed by now; what may still be connected is an autovacuum
        // worker, which a role without superuser rights cannot end. It leaves quickly.
        for (let attempt = 1; ; attempt++) {
          try {
            await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
            return;
          } catch (error) {
            if (attempt === 20) throw error;
            await new Promise((resolve) => setTimeout(resolve, 250));
          }
        }
      } finally {
        await client.end();
      }
    },
  };
}
