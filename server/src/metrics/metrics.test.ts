import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../testing';
import { call } from '../testing/api-client';
import { loadIds } from '../testing/upload-fixtures';

const TOKEN = 'metrics-token-for-tests-0123456789';

const recently = (hours: number) => toUtcText(Date.now() - hours * 3_600_000);

/** The value of one series in a scrape, found by its name and labels. */
function series(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    if (!line.startsWith(name)) continue;
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const given = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map(([, key, value]) => [key, value]),
    );
    if (Object.entries(labels).every(([key, value]) => given[key] === value)) return Number(match[3]);
  }
  return undefined;
}

describe('metrics behind a token', () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startTestServer({ metricsToken: TOKEN });
    user = await createTestUser(server.app);
  });
  afterAll(() => server?.close());

  const scrape = (authorization?: string) =>
    fetch(new URL('metrics', server.url), authorization ? { headers: { authorization } } : {});

  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer not-the-metrics-token-at-all-00000'],
    ['the token in another scheme', `JWT ${TOKEN}`],
  ])('refuses %s with 401', async (_what, authorization) => {
    const answer = await scrape(authorization);
    expect(answer.status).toBe(401);
    expect(await answer.text()).not.toContain('kelvara_http');
  });

  it('counts requests by route and status, uploads by outcome and reason, list sizes, the ranking and the database', async () => {
    const category = (await loadIds(server)).category['Active Living'] as number;
    await call(server, 'initialize/');
    await call(server, 'users/');
    await call(server, 'activity-logs/', {
      token: user.token,
      body: { category_id: category, datetime: recently(5) },
    });
    await call(server, 'activity-logs/', {
      token: user.token,
      body: { category_id: category, datetime: recently(5) },
    });
    await call(server, 'activity-logs/', {
      token: user.token,
      body: { category_id: 999_999, datetime: recently(4) },
    });
    await call(server, 'activity-logs/', {
      token: user.token,
      body: [
        { category_id: category, datetime: recently(3) },
        { category_id: 999_999, datetime: recently(2) },
        { datetime: 'soon' },
      ],
    });

    const answer = await scrape(`Bearer ${TOKEN}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await answer.text();
    const requests = 'kelvara_http_request_duration_seconds_count';
    expect(series(text, requests, { method: 'GET', route: '/apps/api/initialize/', status: '200' })).toBe(1);
    expect(series(text, requests, { method: 'GET', route: '/apps/api/users/', status: '401' })).toBe(1);
    expect(series(text, requests, { method: 'POST', route: '/apps/api/activity-logs/', status: '201' })).toBe(
      3,
    );
    const uploads = (outcome: string, reason = '') =>
      series(text, 'kelvara_uploads_total', { kind: 'activity-logs', outcome, reason });
    expect(uploads('stored')).toBe(2);
    expect(uploads('unchanged')).toBe(1);
    expect(uploads('refused', 'unknown-item')).toBe(2);
    expect(uploads('refused', 'invalid-record')).toBe(1);
    expect(series(text, 'kelvara_upload_list_records_count', { kind: 'activity-logs' })).toBe(1);
    expect(series(text, 'kelvara_upload_list_records_sum', { kind: 'activity-logs' })).toBe(3);
    // The server ranked once at its start.
    expect(series(text, 'kelvara_ranking_duration_seconds_count')).toBe(1);
    expect(series(text, 'kelvara_database_connections', { state: 'open' })).toBeGreaterThanOrEqual(1);
    expect(series(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
    expect(series(text, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0);
  });
});

describe('metrics on a port of their own', () => {
  it('answers there without a token, and not on the server port', async () => {
    const server = await startTestServer({ metricsPort: 0 });
    try {
      const address = server.app.metrics?.address();
      expect(address?.port).toBeGreaterThan(0);
      const answer = await fetch(`http://127.0.0.1:${address?.port}/metrics`);
      expect(answer.status).toBe(200);
      expect(await answer.text()).toContain('kelvara_http_request_duration_seconds');
      expect(await (await fetch(new URL('metrics', server.url))).text()).not.toContain('kelvara_http');
    } finally {
      await server.close();
    }
  });

  it('are off, with nothing counted, without a setting', async () => {
    const server = await startTestServer();
    try {
      expect(server.app.metrics).toBeUndefined();
      // The app's own page, if anything: no figures.
      expect(await (await fetch(new URL('metrics', server.url))).text()).not.toContain('kelvara_http');
    } finally {
      await server.close();
    }
  });
});
