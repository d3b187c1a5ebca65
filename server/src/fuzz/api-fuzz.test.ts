/*
 * Drives one shared test server over real HTTP with random requests, one test per registered API
 * route. requestFor turns a route into an arbitrary of path, query, auth and body, headersOf turns
 * the chosen auth into headers just before sending, and the test accepts any status below 500. The
 * server, its database and the one user live for the whole run, so whatever one request changes is
 * still there for the next.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { type RouteSummary, recordedRoutes } from '../routes/route-list';
import { authHeader, createTestUser, startTestServer, withoutRateLimits } from '../testing';
import { valueFor } from './schema-arbitrary';

/*
 * Generated requests over every API route, built from the route's own schemas: whatever
 * arrives, the answer is never a server fault. Bounded: a few dozen requests a route.
 */

const RUNS_PER_ROUTE = 60;

/**
 * Started with a top-level await, not in beforeAll: it.each needs the route list while tests are
 * being collected, before hooks run.
 */
const server = await startTestServer(withoutRateLimits());
const user = await createTestUser(server.app);
const routes = recordedRoutes(server.app).filter((route) => route.url.startsWith('/apps/api/'));

afterAll(async () => {
  await server.close();
});

interface GeneratedRequest {
  path: string;
  /** Named, never shown: a failing case is printed, and the user's token stays out of it. */
  auth: 'valid' | 'none' | { garbage: string };
  /**
   * Present exactly when body is: JSON for a string, image/png for bytes.
   */
  contentType?: string;
  body?: string | Uint8Array;
}

const awkwardSegment = fc.oneof(
  fc.integer().map(String),
  fc.constantFrom('0', '-1', '1.5', '9999999999999', '%00', '%2e%2e', 'abc', '%F0%9F%92%A9', ''),
);

/**
 * Six of eight requests carry the real token, so most runs get past authentication to the handler.
 */
const auths: fc.Arbitrary<GeneratedRequest['auth']> = fc.oneof(
  { arbitrary: fc.constant('valid' as const), weight: 6 },
  { arbitrary: fc.constant('none' as const), weight: 1 },
  { arbitrary: fc.string({ maxLength: 40 }).map((garbage) => ({ garbage })), weight: 1 },
);

/**
 * Without the filter, fetch would throw on a character above U+00FF and the run would fail with
 * nothing sent.
 */
function headersOf(request: GeneratedRequest): Record<string, string> {
  const headers: Record<string, string> = request.contentType ? { 'content-type': request.contentType } : {};
  if (request.auth === 'valid') return { ...headers, ...authHeader(user.token) };
  if (request.auth === 'none') return headers;
  // Header values carry no line breaks or control characters: those never reach the server.
  return { ...headers, authorization: `JWT ${request.auth.garbage.replace(/[^\x20-\x7e]/g, '')}` };
}

/** Bodies no schema describes: broken JSON, other texts, nothing. */
const rawBodies = fc.oneof(
  fc.constantFrom('', '{', '[', '"', 'null', '[]', '{}', '{"a":', '\u0000', '[[[[[[[[[[[[[[[[[[[[', '1e999'),
  fc.string({ maxLength: 80 }),
);

function requestFor(route: RouteSummary): fc.Arbitrary<GeneratedRequest> {
  const names = [...route.url.matchAll(/:([A-Za-z_]+)/g)].map((match) => match[1] as string);
  // Four in five values are an id that exists. A route without parameters gets an empty tuple and
  // keeps its url.
  const params = fc.tuple(
    ...names.map(() =>
      fc.oneof(
        { arbitrary: fc.constant(String(user.id)), weight: 4 },
        { arbitrary: awkwardSegment, weight: 1 },
      ),
    ),
  );
  // Fills names in url order: '/x/:a/:b' with ['7', ''] becomes '/x/7/'.
  const path = params.map((values) =>
    names.reduce((url, name, i) => url.replace(`:${name}`, values[i] ?? ''), route.url),
  );
  const query = fc.oneof(
    { arbitrary: fc.constant(''), weight: 4 },
    {
      arbitrary: fc
        .dictionary(fc.string({ maxLength: 8 }), fc.string({ maxLength: 20 }), { maxKeys: 3 })
        .map((q) => `?${new URLSearchParams(q)}`),
      weight: 1,
    },
  );
  const withBody = route.method === 'POST' || route.method === 'PUT';
  const schemaBody = route.schema?.body;
  // JSON.stringify returns undefined for undefined, so 'null' stands in and the body stays a
  // string, which later selects the JSON content type.
  const body: fc.Arbitrary<string | Uint8Array | undefined> = !withBody
    ? fc.constant(undefined)
    : schemaBody
      ? fc.oneof(
          { arbitrary: valueFor(schemaBody).map((value) => JSON.stringify(value) ?? 'null'), weight: 6 },
          { arbitrary: rawBodies, weight: 1 },
        )
      : // A raw upload (the picture): bytes, some with a picture's first bytes.
        fc.oneof(
          fc.uint8Array({ maxLength: 64 }),
          fc
            .uint8Array({ maxLength: 64 })
            .map((b) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...b])),
        );
  // Tests for undefined, not falsiness: an empty string is still a body and goes out as
  // application/json.
  return fc.record({ path, query, auth: auths, body }).map(({ path, query, auth, body }) => ({
    path: path + query,
    auth,
    ...(body === undefined
      ? {}
      : { body, contentType: typeof body === 'string' ? 'application/json' : 'image/png' }),
  }));
}

describe('generated requests never get a server fault', () => {
  it.each(routes.map((route) => [`${route.method} ${route.url}`, route] as const))(
    '%s',
    async (_name, route) => {
      await fc.assert(
        fc.asyncProperty(requestFor(route), async (request) => {
          // The leading slash is dropped so the path resolves below server.url instead of
          // replacing any path it has.
          const answer = await fetch(new URL(request.path.replace(/^\//, ''), server.url), {
            method: route.method,
            headers: headersOf(request),
            ...(request.body === undefined ? {} : { body: request.body as RequestInit['body'] }),
          });
          // Reads the body to its end, so a failure while it is being sent also fails the run.
          await answer.arrayBuffer();
          expect(answer.status, `${route.method} ${request.path}`).toBeLessThan(500);
        }),
        { numRuns: RUNS_PER_ROUTE },
      );
    },
  );
});
