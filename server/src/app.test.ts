/*
 * Checks the running server over real HTTP: the open catalogue, the demo posters, the refusal of
 * bad input, and uploads. One server and one user are created before the tests and shared by them
 * all, and post() sends each upload with that user's token unless a caller passes another. Where
 * the answer alone proves too little, the tests read the server's own database to see what was
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  authHeader,
  createTestUser,
  readJson,
  startTestServer,
  type TestServer,
  type TestUser,
} from './testing';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  // The clock stands still at 18:00 UTC on the day the uploads below are dated, so their times,
  // from 08:00 to 11:00, are already past whenever the tests run.
  server = await startTestServer({ now: () => Date.parse('2026-12-22T18:00:00Z') });
  user = await createTestUser(server.app);
});

afterAll(async () => {
  // When the start itself fails, server is still undefined; the optional call keeps a second error
  // from hiding the first.
  await server?.close();
});

/**
 * Headers given by the caller are spread last, so an authorization passed there replaces the
 * shared user's token.
 */
function post(path: string, body: string, headers: Record<string, string> = {}) {
  return fetch(new URL(`apps/api/${path}`, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...authHeader(user.token), ...headers },
    body,
  });
}

describe('the catalogue download', () => {
  it('answers the four sections without a token', async () => {
    const answer = await fetch(new URL('apps/api/initialize/', server.url));
    expect(answer.status).toBe(200);
    const { results } = await readJson<{ results: { name: string; categories: { name: string }[] }[] }>(
      answer,
    );
    // The sections are compared in order and in full, the categories further down only as a
    // subset, so a catalogue may hold more of those.
    expect(results.map((s: { name: string }) => s.name)).toEqual(['TOVRA', 'CUSTOM', 'EVENTS', 'OFF-CAMPUS']);
    const categories = results.flatMap((s: { categories: { name: string }[] }) =>
      s.categories.map((c) => c.name),
    );
    expect(categories).toEqual(
      expect.arrayContaining(['Aquatics & Safety', 'Rock Wall Activity', 'Beach Balance', 'Uncategorized']),
    );
    const [tovra] = results;
    // Sorting both sides makes this a check of the exact set of keys: one too many fails as surely
    // as one missing, whatever order they arrive in.
    expect(Object.keys(tovra?.categories[0] ?? {}).sort()).toEqual(
      ['activities', 'active', 'description', 'id', 'name', 'points', 'section_id'].sort(),
    );
  });
});

describe('the demo catalogue', () => {
  it("serves every seeded event's poster", async () => {
    const events = await server.app.db.selectFrom('events').select('poster').execute();
    // With no events the loop would check nothing and still pass.
    expect(events.length).toBeGreaterThan(0);
    for (const { poster } of events) {
      const answer = await fetch(new URL(poster, server.url));
      // Read whole: an unread picture keeps its connection busy, and the server's close waits for it.
      const bytes = new Uint8Array(await answer.arrayBuffer());
      // The poster stands on both sides so that a failure shows which picture it was.
      expect([poster, answer.status, answer.headers.get('content-type')]).toEqual([poster, 200, 'image/png']);
      // Bytes 1 to 3 of a PNG file are the letters "PNG"; this catches another kind of file sent
      // under the image type.
      expect([...bytes.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    }
  });
});

describe('bad input gets a clear 4xx, never a 500', () => {
  // A record the upload could read is refused with its reason; a body that is not JSON has none.
  it.each([
    ['broken JSON', 'activity-logs/', '{"category_id": 1,', 400, undefined],
    [
      'a text where an id goes',
      'activity-logs/',
      JSON.stringify({ category_id: 'one', datetime: '2026-12-22 10:00:00' }),
      400,
      'invalid-record',
    ],
    ['a missing time', 'event-logs/', JSON.stringify({ event_id: 1 }), 400, 'invalid-record'],
    [
      'a time in another form',
      'activity-logs/',
      JSON.stringify({ category_id: 1, datetime: 'yesterday' }),
      400,
      'invalid-record',
    ],
    ['a number for a body', 'user-badges/', '42', 400, 'invalid-record'],
    [
      'a negative id',
      'user-milestones/',
      JSON.stringify({ milestone_id: -1, datetime: '2026-12-22 10:00:00' }),
      400,
      'invalid-record',
    ],
    [
      'a category the catalogue lacks',
      'activity-logs/',
      JSON.stringify({ category_id: 99999, datetime: '2026-12-22 10:00:00' }),
      '4xx',
      'unknown-item',
    ],
    [
      'a badge that does not exist',
      'user-badges/',
      JSON.stringify({ badge_id: 99999, datetime: '2026-12-22 10:00:00' }),
      '4xx',
      'unknown-item',
    ],
  ] as [string, string, string, number | '4xx', string | undefined][])(
    '%s',
    async (_case, path, body, status, reason) => {
      const answer = await post(path, body);
      // A refused reference may be any 4xx: the app deletes its row for all of them.
      if (status === '4xx') expect(Math.floor(answer.status / 100)).toBe(4);
      else expect(answer.status).toBe(status);
      // toEqual refuses extra members, so the broken JSON case also proves that no reason is sent.
      // The body 42 is valid JSON, which is why it does get one.
      expect(await answer.json()).toEqual(
        reason ? { message: expect.any(String), reason } : { message: expect.any(String) },
      );
    },
  );

  it('refuses an oversized body with 413', async () => {
    // The category and time have the form of an ordinary record; it is the pad of two million
    // characters that takes the body over the limit.
    const huge = JSON.stringify({
      category_id: 1,
      datetime: '2026-12-22 10:00:00',
      pad: 'x'.repeat(2_000_000),
    });
    const answer = await post('activity-logs/', huge);
    expect(answer.status).toBe(413);
  });

  it('answers an unknown address under the API with 404 and a message', async () => {
    const answer = await fetch(new URL('apps/api/no-such-thing/', server.url));
    expect(answer.status).toBe(404);
    // The exact JSON matters: a page from the static files would not pass for an answer of the
    // API.
    expect(await answer.json()).toEqual({ message: 'Not found.' });
  });
});

describe('uploads', () => {
  it('accepts an identical record sent again without storing it twice', async () => {
    const record = JSON.stringify({ category_id: 2, datetime: '2026-12-22 09:15:00' });
    const first = await post('activity-logs/', record);
    const retry = await post('activity-logs/', record);
    // The repeat gets 201 as well, so a client that lost the first answer can send again and count
    // the record as delivered.
    expect([first.status, retry.status]).toEqual([201, 201]);
    // No other upload in these tests uses 09:15, so the count sees this record alone.
    const rows = await server.app.db
      .selectFrom('activity_logs')
      .select('id')
      .where('user_id', '=', user.id)
      .where('datetime', '=', '2026-12-22 09:15:00')
      .execute();
    expect(rows).toHaveLength(1);
  });

  it('stores what a list can and answers 201, naming what it refused', async () => {
    // A user of its own starts without logs, so everything stored for it can be compared with the
    // list below.
    const other = await createTestUser(server.app);
    const list = [
      { category_id: 3, datetime: '2026-12-22 08:00:00' },
      { category_id: 99999, datetime: '2026-12-22 10:00:00' },
      { category_id: 'x', datetime: '2026-12-22 11:00:00' },
    ];
    const answer = await post('activity-logs/', JSON.stringify(list), authHeader(other.token));
    expect(answer.status).toBe(201);
    const body = await readJson<{ refused: { index: number }[] }>(answer);
    // The indexes are positions in the list sent, from 0: the unknown category is 1 and the text
    // id is 2, while the good record at 0 is not named.
    expect(body.refused.map((r: { index: number }) => r.index)).toEqual([1, 2]);
    const stored = await server.app.db
      .selectFrom('activity_logs')
      .select(['category_id', 'datetime'])
      .where('user_id', '=', other.id)
      .execute();
    expect(stored).toEqual([{ category_id: 3, datetime: '2026-12-22 08:00:00' }]);
  });
});
