/*
 * Sends real HTTP requests to a test server that serves a small build folder from a temporary
 * directory, and checks caching, compression, security headers and the health answer. The folder
 * is written before the server starts, and both are shared by the tests that only read from them.
 * A test that needs other settings, or breaks its database, starts a server of its own and closes
 * it in a finally block. Every request goes through one helper that hands back the body still
 * encoded, so tests can compare the exact bytes.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

/** A built app in miniature: the page, hashed build files, copied artwork, worker, manifest. */
const SCRIPT = `console.log(${JSON.stringify('Kelvara '.repeat(2000))});`;
/**
 * The names matter more than the contents. Those with a build hash are expected to be cached for
 * good, while the artwork under assets/img is not, although "off-campus_league" has a hyphen
 * followed by a long tail, much as a hashed name does.
 */
const BUILD: Record<string, string> = {
  'index.html': '<!doctype html><title>Kelvara</title><kelvara-app></kelvara-app>',
  'assets/index-DG7onaRC.js': SCRIPT,
  'assets/index-CzpOnRGZ.css': 'body { margin: 0 }',
  'assets/sqlite3-1OfyVWLO.wasm': 'wasm',
  'assets/img/off-campus_league.jpg': 'jpeg',
  'assets/img/kelvara_icon.png': 'png',
  'workbox-2fbc6a65.js': 'workbox',
  'sw.js': 'self.addEventListener("fetch", () => {});',
  'manifest.webmanifest': '{"name":"Kelvara"}',
};

/** A build file with the .br and .gz copies the build writes beside it. */
const PRECOMPRESSED = 'assets/reader-CQWzYbwJ.js';
/**
 * The bytes gzip produces depend on its level, so level 1 helps tell this stored copy from one
 * compressed afresh at another level.
 */
const COPIES = { br: brotliCompressSync(SCRIPT), gzip: gzipSync(SCRIPT, { level: 1 }) };

async function writeBuild(dir: string): Promise<void> {
  for (const [path, text] of Object.entries(BUILD)) {
    // Joining with ".." gives the file's parent: "assets/img/kelvara_icon.png" needs "assets/img",
    // and "index.html" needs only the folder itself. With recursive set, a folder that already
    // exists is no error.
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  // Relies on the loop above having created assets/.
  await writeFile(join(dir, PRECOMPRESSED), SCRIPT);
  await writeFile(join(dir, `${PRECOMPRESSED}.br`), COPIES.br);
  await writeFile(join(dir, `${PRECOMPRESSED}.gz`), COPIES.gzip);
}

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Plain HTTP without fetch's own decompression, so the encoding on the wire is seen. */
function raw(server: TestServer, path: string, headers: Record<string, string> = {}, method = 'GET') {
  // Resolves for any HTTP status, so tests can check 400, 404 and 503 answers; it rejects only
  // when the request itself fails.
  return new Promise<RawAnswer>((resolve, reject) => {
    const req = httpRequest(new URL(path, server.url), { method, headers }, (res) => {
      // Chunks stay Buffers until the end: turning compressed bytes into text would corrupt them.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    if (method === 'POST') {
      // Headers must be set before end() sends them. The body is JSON cut off in the middle, which
      // is why the POST case among the security header tests expects a 400.
      req.setHeader('content-type', 'application/json');
      req.end('{"broken":');
    } else req.end();
  });
}

let staticDir: string;
let server: TestServer;
beforeAll(async () => {
  staticDir = await mkdtemp(join(tmpdir(), 'kelvara-build-'));
  await writeBuild(staticDir);
  server = await startTestServer({ staticDir, trustProxy: ['127.0.0.1'] });
});
afterAll(async () => {
  // The server is still undefined if the setup failed before starting it.
  await server?.close();
  await rm(staticDir, { recursive: true, force: true });
});

describe('caching of the built app', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // A hashed name changes with its content, so a year of caching can't serve a stale file. The
  // rest keep their names across builds and must be checked again on each use. "/leaderboard"
  // matches no file in the build, yet must answer 200.
  it.each([
    ['/assets/index-DG7onaRC.js', IMMUTABLE],
    ['/assets/index-CzpOnRGZ.css', IMMUTABLE],
    ['/assets/sqlite3-1OfyVWLO.wasm', IMMUTABLE],
    ['/workbox-2fbc6a65.js', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/leaderboard', 'no-cache'],
    ['/assets/img/off-campus_league.jpg', 'no-cache'],
    ['/assets/img/kelvara_icon.png', 'no-cache'],
  ])('%s: %s', async (path, expected) => {
    const answer = await raw(server, path);
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe(expected);
  });
});

describe('compression', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('sends a build file %s-encoded to a browser that takes it', async (encoding, decode) => {
    // This file has no copies beside it, so the server has to compress it itself.
    const answer = await raw(server, '/assets/index-DG7onaRC.js', { 'accept-encoding': `${encoding}` });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // SCRIPT is 16,016 characters of mostly repeated text, so the body must stay under about 1,601
    // bytes.
    expect(answer.body.length).toBeLessThan(SCRIPT.length / 10);
    expect(decode(answer.body).toString()).toBe(SCRIPT);
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br, gzip', 'br'],
  ] as const)('sends the copy the build wrote for "%s" as it is', async (accepted, encoding) => {
    const answer = await raw(server, `/${PRECOMPRESSED}`, { 'accept-encoding': accepted });
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(String(answer.headers['content-type'])).toMatch(/javascript/);
    // Equal bytes, not just equal decoded text, show that the stored copy was sent untouched.
    expect(answer.body.equals(COPIES[encoding])).toBe(true);
  });

  // Without Vary, a shared cache could hand a br body to a client that can't read it. The
  // undefined case sends no Accept-Encoding at all.
  it.each(['br', 'gzip', 'br, gzip', 'identity', undefined])(
    'says Vary: Accept-Encoding for a file with copies, whichever it sends (asked for %s)',
    async (accepted) => {
      const answer = await raw(server, `/${PRECOMPRESSED}`, accepted ? { 'accept-encoding': accepted } : {});
      expect(answer.status).toBe(200);
      expect(String(answer.headers['vary'])).toMatch(/accept-encoding/i);
    },
  );

  it('sends the file itself to a client that takes no compression', async () => {
    const answer = await raw(server, `/${PRECOMPRESSED}`);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.toString()).toBe(SCRIPT);
  });

  it('compresses API answers too, and sends plain bytes to a client that asks for none', async () => {
    const compressed = await raw(server, '/apps/api/initialize/', { 'accept-encoding': 'br, gzip' });
    expect(compressed.headers['content-encoding']).toBe('br');
    const plain = await raw(server, '/apps/api/initialize/');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(brotliDecompressSync(compressed.body).toString())).toEqual(
      JSON.parse(plain.body.toString()),
    );
  });
});

describe('security headers', () => {
  it.each([
    ['the page', '/', 'GET', 200],
    ['a build file', '/assets/index-DG7onaRC.js', 'GET', 200],
    ['an API answer', '/apps/api/initialize/', 'GET', 200],
    ['a refused request', '/apps/api/get-token/', 'POST', 400],
    ['a missing API route', '/apps/api/nothing-here/', 'GET', 404],
    ['a missing picture', '/media/none.png', 'GET', 404],
  ])('are on %s', async (_what, path, method, status) => {
    const answer = await raw(server, path, {}, method);
    expect(answer.status).toBe(status);
    const csp = String(answer.headers['content-security-policy']);
    for (const directive of [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "object-src 'none'",
      "frame-ancestors 'none'",
    ]) {
      expect(csp).toContain(directive);
    }
    // This directive would make a page loaded over plain http ask for its files over https, where
    // this server doesn't answer.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(answer.headers['referrer-policy']).toBe('no-referrer');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // Plain http: no HSTS.
    expect(answer.headers['strict-transport-security']).toBeUndefined();
  });

  it('sends HSTS when a trusted proxy says the browser came over TLS', async () => {
    const answer = await raw(server, '/', { 'x-forwarded-proto': 'https' });
    expect(answer.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
  });

  it('ignores X-Forwarded-Proto from a client that is not a trusted proxy', async () => {
    // Same folder and same request as the test before, but no trustProxy, so only that setting can
    // explain the different result.
    const direct = await startTestServer({ staticDir });
    try {
      const answer = await raw(direct, '/', { 'x-forwarded-proto': 'https' });
      expect(answer.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await direct.close();
    }
  });
});

describe('health', () => {
  it('answers 200 with the database reached', async () => {
    const answer = await raw(server, '/apps/api/health/');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ status: 'ok' });
    // A stored "ok" could hide a later outage.
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('answers 503 when the database is gone', async () => {
    // The database is lost for good here, so the shared server can't be used.
    const doomed = await startTestServer();
    try {
      await cutOffDatabase(doomed);
      const answer = await raw(doomed, '/apps/api/health/');
      expect(answer.status).toBe(503);
      expect(JSON.parse(answer.body.toString())).toEqual({
        status: 'unavailable',
        message: 'The database is unreachable.',
      });
    } finally {
      await doomed.close();
    }
  });
});

/**
 * PostgreSQL: the server's connections are ended and new ones refused, as when the database
 * server goes away. SQLite has no server to lose: its connection is closed under the app.
 */
async function cutOffDatabase(server: TestServer): Promise<void> {
  const url = server.app.config.databaseUrl;
  if (!url) {
    await server.app.db.destroy();
    return;
  }
  const { default: pg } = await import('pg');
  // The URL's path is "/" plus the database name, so slice(1) leaves the name.
  const name = new URL(url).pathname.slice(1);
  // This must connect to a different database from the one being cut off, or the second query
  // would end its own connection.
  const admin = new pg.Client({ connectionString: process.env['TEST_DATABASE_URL'] });
  await admin.connect();
  try {
    // New connections are refused first; the other way round, the app's pool could reconnect
    // between the two statements. A database name can't be a bound parameter here, and PostgreSQL
    // folds an unquoted one to lower case, so it must be a plain lower-case identifier.
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
  } finally {
    await admin.end();
  }
}
