/*
 * Compares the OpenAPI document the server publishes with the routes Fastify has registered, then
 * looks closer at request bodies and refusal answers. The route list is rebuilt from Fastify's
 * printed tree and written the way the document writes paths, so the two sorted lists can be
 * compared directly. All tests only read from one server started beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSAL_REASONS } from '../../common/wire/refusals';
import { readJson, startTestServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/** "POST /apps/api/users/{id}/" for every API route the server has, from Fastify's own table. */
function serverRoutes(): string[] {
  const routes: string[] = [];
  // The lines above the current one that lead to it, outermost first, each with its full path so
  // far.
  const stack: { depth: number; path: string }[] = [];
  for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Splits a line such as "├── users/ (GET, HEAD)" into indent, segment and methods.
    const match = /^([│├└─\s]*)(\S+) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    const [, indent = '', segment = '', methods = ''] = match;
    const depth = indent.length;
    // Drops siblings and their children, leaving the parent on top. After depths 4 and 8, a line
    // at depth 4 removes both.
    while (stack.length > 0 && (stack.at(-1) as { depth: number }).depth >= depth) stack.pop();
    const path = (stack.at(-1)?.path ?? '') + segment;
    stack.push({ depth, path });
    // Left out only after the push, so routes below a skipped path still find their parent.
    if (!path.startsWith('/apps/api/') || path === '/apps/api/openapi.json') continue;
    // One entry for each method, with ":id" turned into "{id}" as in the document.
    for (const method of methods.split(', ')) {
      // HEAD comes with each GET by itself.
      if (method !== 'HEAD') routes.push(`${method} ${path.replace(/:(\w+)/g, '{$1}')}`);
    }
  }
  return routes.sort();
}

describe('the OpenAPI document', () => {
  it('is served as OpenAPI 3 and lists every API route, each with its method', async () => {
    const answer = await fetch(new URL('apps/api/openapi.json', server.url));
    expect(answer.status).toBe(200);
    const document = (await answer.json()) as {
      openapi: string;
      paths: Record<string, Record<string, unknown>>;
    };
    expect(document.openapi).toMatch(/^3\./);
    const documented = Object.entries(document.paths)
      .flatMap(([path, operations]) => Object.keys(operations).map((m) => `${m.toUpperCase()} ${path}`))
      .sort();
    const routes = serverRoutes();
    // Guards against a change in the printed tree: two empty lists would be equal as well.
    expect(routes.length).toBeGreaterThan(20);
    expect(documented).toEqual(routes);
  });

  it('describes request bodies from the routes schemas, without our own keywords', async () => {
    const document = await readJson<{
      paths: Record<string, { post: { requestBody: { content: Record<string, { schema: unknown }> } } }>;
    }>(await fetch(new URL('apps/api/openapi.json', server.url)));
    const login = document.paths['/apps/api/get-token/']?.post;
    expect(login?.requestBody.content['application/json']?.schema).toMatchObject({
      type: 'object',
      required: ['username', 'password'],
    });
    // Searches the whole document as text, so the keyword is found at any depth.
    expect(JSON.stringify(document)).not.toContain('errorText');
  });
});

describe('the uploads in the OpenAPI document', () => {
  it.each(['activity-logs/', 'event-logs/', 'user-milestones/', 'user-badges/'])(
    '%s names every refusal reason of its 400 and 409 answers',
    async (path) => {
      const document = await readJson<{
        paths: Record<
          string,
          { post: { responses: Record<string, { content: Record<string, { schema: unknown }> }> } }
        >;
      }>(await fetch(new URL('apps/api/openapi.json', server.url)));
      // With the path missing, the empty responses fail the next expectation plainly.
      const { responses } = document.paths[`/apps/api/${path}`]?.post ?? { responses: {} };
      expect(Object.keys(responses)).toEqual(expect.arrayContaining(['201', '400', '409', '413']));
      for (const status of ['400', '409']) {
        // Arrays must match in length and order, so a reason missing, added or moved in the schema
        // fails.
        expect(responses[status]?.content['application/json']?.schema).toMatchObject({
          required: ['message', 'reason'],
          properties: { reason: { anyOf: REFUSAL_REASONS.map((reason) => ({ enum: [reason] })) } },
        });
      }
    },
  );
});
