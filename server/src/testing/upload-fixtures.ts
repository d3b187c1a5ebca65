import { toUtcText } from '../../../common/utc-text';
import type { TestServer } from '../testing';
import { authHeader, createTestUser, type TestUser } from '../testing';

/* What the upload tests arrange: catalogue ids by name, extra events, plausible accounts. */

/** Seeded category ids by name (the first of a name is the TOVRA one), and badge ids by code. */
export interface CatalogueIds {
  category: Record<string, number>;
  badge: Record<string, number>;
  /** Milestone ids by points. */
  milestone: Record<number, number>;
}

export async function loadIds(s: TestServer): Promise<CatalogueIds> {
  const db = s.app.db;
  const ids: CatalogueIds = { category: {}, badge: {}, milestone: {} };
  for (const c of await db.selectFrom('categories').select(['id', 'name']).orderBy('id').execute()) {
    ids.category[c.name] ??= c.id;
  }
  for (const b of await db.selectFrom('badges').select(['id', 'code']).execute()) ids.badge[b.code] = b.id;
  for (const m of await db.selectFrom('milestones').select(['id', 'points']).execute()) {
    ids.milestone[m.points] = m.id;
  }
  return ids;
}

export function post(s: TestServer, path: string, token: string | undefined, body: unknown) {
  return fetch(new URL(`apps/api/${path}`, s.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? authHeader(token) : {}) },
    body: JSON.stringify(body),
  });
}

/** An account made long enough ago for the check-ins a test posts. */
export const ACCOUNT_CREATED = '2026-09-01 00:00:00';

export function newUser(s: TestServer, createdAt = ACCOUNT_CREATED): Promise<TestUser> {
  return createTestUser(s.app, { createdAt });
}

export async function addEvent(
  s: TestServer,
  start: string,
  end: string,
  options: { points?: number; active?: boolean } = {},
): Promise<number> {
  const section = await s.app.db
    .selectFrom('sections')
    .select('id')
    .where('name', '=', 'EVENTS')
    .executeTakeFirstOrThrow();
  const { id } = await s.app.db
    .insertInto('events')
    .values({
      section_id: section.id,
      name: `Event ${start}`,
      description: null,
      poster: '/media/posters/x.png',
      points: options.points ?? 3,
      promote: 1,
      active: options.active === false ? 0 : 1,
      start,
      end,
      location: 'Quad',
      created_at: start,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The UTC text `days` whole days and `seconds` after a UTC text. */
export function later(utc: string, days: number, seconds = 0): string {
  const ms = Date.parse(`${utc.replace(' ', 'T')}Z`) + days * 86_400_000 + seconds * 1000;
  return toUtcText(ms);
}
