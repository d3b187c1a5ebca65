import { expect } from 'vitest';
import { toUtcText } from '../common/utc-text';
import { addEvent } from '../server/src/admin/definitions';
import { authHeader, type TestServer, type TestUser } from '../server/src/testing';

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** "YYYY-MM-DD HH:MM:SS" in UTC, the server's way of writing a time, `offsetMs` from now. */
export function utcText(offsetMs: number): string {
  return toUtcText(Date.now() + offsetMs);
}

/** The first category of the demo catalogue worth `minPoints` to `maxPoints` points. */
export async function demoCategory(
  server: TestServer,
  { minPoints = 0, maxPoints }: { minPoints?: number; maxPoints: number },
): Promise<{ id: number; points: number }> {
  const catalogue = (await (await fetch(`${server.url}apps/api/initialize/`)).json()) as {
    results: { categories?: { id: number; points: number }[] }[];
  };
  const found = catalogue.results
    .flatMap((s) => s.categories ?? [])
    .find((c) => c.points >= minPoints && c.points <= maxPoints);
  if (!found) throw new Error(`The demo catalogue has no category of ${minPoints} to ${maxPoints} points.`);
  return found;
}

/** The demo catalogue's first category of that name (TOVRA's, where OFF-CAMPUS has one too). */
export function categoryNamed(server: TestServer, name: string): Promise<{ id: number; points: number }> {
  return server.app.db
    .selectFrom('categories')
    .select(['id', 'points'])
    .where('name', '=', name)
    .orderBy('id')
    .executeTakeFirstOrThrow();
}

/** Sends `rows` to one of the API's upload lists as `user`, the way a phone syncs them. */
export async function postAs(
  server: TestServer,
  user: TestUser,
  path: string,
  rows: unknown[],
): Promise<void> {
  const answer = await fetch(`${server.url}apps/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...authHeader(user.token) },
    body: JSON.stringify(rows),
  });
  expect(answer.status, path).toBe(201);
  // A list answers 201 with what it refused: a fixture the server turned down is a broken fixture.
  expect(((await answer.json()) as { refused: unknown[] }).refused, path).toEqual([]);
}

/** A promoted event of the EVENTS section, open `from` to `to` from now (by default for the hour around now). */
export async function insertEvent(
  server: TestServer,
  { name, points, from = -HOUR, to = HOUR }: { name: string; points: number; from?: number; to?: number },
): Promise<number> {
  const event = await addEvent(
    server.app.db,
    {
      section: 'EVENTS',
      name,
      poster: 'assets/img/events_bg.png',
      points: String(points),
      promote: true,
      active: true,
      start: utcText(from),
      end: utcText(to),
      location: 'Lake Path',
    },
    // Made a day before it opens, as organisers do.
    new Date(Date.now() + from - DAY),
  );
  return event.id;
}
