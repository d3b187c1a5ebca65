import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { authHeader, createTestUser, startTestServer, type TestServer } from '../testing';
import { countSections } from './catalogue';
import { checkInPointsBetween } from './logs';

/*
 * What every query may take for granted on either engine (this file runs once on SQLite
 * and once on PostgreSQL): numbers are numbers, flags are 0/1, times are UTC texts.
 */

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ now: () => Date.parse('2026-03-05T20:00:00Z') });
});
afterAll(() => server?.close());

describe(`database on ${process.env['TEST_DATABASE_URL'] ? 'postgres' : 'sqlite'}`, () => {
  it('runs on the engine the settings name', () => {
    expect(server.app.engine).toBe(process.env['TEST_DATABASE_URL'] ? 'postgres' : 'sqlite');
  });

  it('starts again on a migrated, seeded database without changing it', async () => {
    const before = await server.app.db.selectFrom('categories').selectAll().orderBy('id').execute();
    const again = await buildApp(server.app.config);
    try {
      const after = await again.db.selectFrom('categories').selectAll().orderBy('id').execute();
      expect(after).toEqual(before);
      expect(await countSections(again.db)).toBe(4);
    } finally {
      await again.close();
    }
  });

  it.each([
    ['count(*)', sql<unknown>`count(*)`],
    ['sum of integers', sql<unknown>`sum(points)`],
    ['sum of a count', sql<unknown>`sum(id) + count(*)`],
    ['sum of bigints', sql<unknown>`sum(cast(points as bigint))`],
    ['max', sql<unknown>`max(points)`],
  ])('gives %s as a plain number', async (_name, expression) => {
    const row = await server.app.db
      .selectFrom('categories')
      .select(expression.as('value'))
      .executeTakeFirstOrThrow();
    expect(typeof row.value).toBe('number');
    expect(Number.isInteger(row.value)).toBe(true);
  });

  it('stores flags as 0/1 and times as UTC texts, and sends them to the app as such', async () => {
    const event = await server.app.db
      .selectFrom('events')
      .select(['id', 'promote', 'active', 'start', 'end'])
      .where('name', '=', 'Yoga Night')
      .executeTakeFirstOrThrow();
    expect(event).toMatchObject({
      promote: 1,
      active: 1,
      start: '2026-03-05 19:00:00',
      end: '2026-03-05 22:00:00',
    });

    const response = await fetch(`${server.url}apps/api/initialize/`);
    const { results } = (await response.json()) as {
      results: { name: string; events: { id: number; promote: unknown; start: string }[] }[];
    };
    const sent = results.find((s) => s.name === 'EVENTS')?.events.find((e) => e.id === event.id);
    expect(sent).toMatchObject({ promote: true, start: '2026-03-05 19:00:00' });
  });

  it('keeps an uploaded log time to the second and sums the day as a number', async () => {
    const user = await createTestUser(server.app);
    const categories = await server.app.db
      .selectFrom('categories')
      .select(['id', 'points'])
      .where('name', 'in', ['Yoga', 'Cardio'])
      .orderBy('id')
      .limit(2)
      .execute();
    for (const [i, category] of categories.entries()) {
      const response = await fetch(`${server.url}apps/api/activity-logs/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...authHeader(user.token) },
        body: JSON.stringify({ category_id: category.id, datetime: `2026-03-05 18:0${i}:09` }),
      });
      expect(response.status).toBe(201);
    }
    const stored = await server.app.db
      .selectFrom('activity_logs')
      .select('datetime')
      .where('user_id', '=', user.id)
      .orderBy('datetime')
      .execute();
    expect(stored.map((r) => r.datetime)).toEqual(['2026-03-05 18:00:09', '2026-03-05 18:01:09']);
    const expected = categories.reduce((sum, c) => sum + c.points, 0);
    await expect(
      checkInPointsBetween(server.app.db, user.id, '2026-03-05 00:00:00', '2026-03-06 00:00:00'),
    ).resolves.toBe(expected);
  });

  it('lets parallel uploads of one user past the daily limit no further than 16 points', async () => {
    const user = await createTestUser(server.app);
    const category = await server.app.db
      .selectFrom('categories')
      .select(['id', 'points'])
      .where('points', '=', 2)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        fetch(`${server.url}apps/api/activity-logs/`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...authHeader(user.token) },
          body: JSON.stringify({ category_id: category.id, datetime: `2026-03-05 17:${String(10 + i)}:00` }),
        }).then((r) => r.status),
      ),
    );
    expect(answers.filter((s) => s === 201)).toHaveLength(8);
    expect(answers.filter((s) => s !== 201).every((s) => s === 409)).toBe(true);
    await expect(
      checkInPointsBetween(server.app.db, user.id, '2026-03-05 00:00:00', '2026-03-06 00:00:00'),
    ).resolves.toBe(16);
  });
});
