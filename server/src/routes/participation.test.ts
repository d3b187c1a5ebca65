import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import { OTHER_DEPARTMENT, type Participation } from '../../../common/wire/participation';
import { lastDays } from '../staff/participation';
import { startTestServer, type TestServer, type TestUser, withoutRateLimits } from '../testing';
import { call } from '../testing/api-client';
import { createStaffUser } from '../testing/staff';
import { addEvent } from '../testing/upload-fixtures';

/*
 * A seeded programme of a few hundred members over four weeks; every figure the console
 * shows is compared with a SQL count written here, over the same rows.
 */

const NOW = Date.parse('2026-05-14T19:00:00Z');
const ZONE = 'America/Los_Angeles';
const MEMBERS = 320;
// Sizes chosen so some departments fall under 5 members and are shown as "Other".
const DEPARTMENTS = ['CS', 'CS', 'CS', 'BIO', 'BIO', 'ENG', 'ART', 'MUS', 'LAW', 'HIST'];

let server: TestServer;
let organiser: TestUser;
let figures: Participation;

/** A small seeded generator: the same programme every run. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW, timeZone: ZONE, ...withoutRateLimits() });
  const db = server.app.db;
  const next = random(7);
  const users = Array.from({ length: MEMBERS }, (_, i) => {
    // Two departments of 2 and 4 members: both under the limit.
    const dept =
      i < 2 ? 'DANCE' : i < 6 ? 'NURS' : (DEPARTMENTS[Math.floor(next() * DEPARTMENTS.length)] as string);
    return {
      username: `member${i}`,
      username_key: `member${i}`,
      first_name: 'M',
      last_name: String(i),
      email: `member${i}@example.edu`,
      dept,
      sid: `P${i}`,
      password_hash: 'not-a-usable-hash',
      created_at: toUtcText(NOW - 60 * 86_400_000),
    };
  });
  const ids = (await db.insertInto('users').values(users).returning('id').execute()).map((r) => r.id);
  const categories = await db.selectFrom('categories').select('id').where('active', '=', 1).execute();
  const event = await addEvent(server, toUtcText(NOW - 20 * 86_400_000), toUtcText(NOW - 19 * 86_400_000));
  const logs: { user_id: number; category_id: number; datetime: string; created_at: string }[] = [];
  const events: { user_id: number; event_id: number; datetime: string; created_at: string }[] = [];
  for (const [index, id] of ids.entries()) {
    // A third never check in; the others on a few of the last 40 days (some outside the window).
    if (index % 3 === 0) continue;
    const count = 1 + Math.floor(next() * 12);
    for (let k = 0; k < count; k++) {
      const datetime = toUtcText(NOW - Math.floor(next() * 40 * 86_400_000));
      const category = categories[Math.floor(next() * categories.length)]?.id as number;
      logs.push({ user_id: id, category_id: category, datetime, created_at: datetime });
    }
    if (index % 7 === 1) {
      const datetime = toUtcText(NOW - 20 * 86_400_000 + 3_600_000);
      events.push({ user_id: id, event_id: event, datetime, created_at: datetime });
    }
  }
  for (let i = 0; i < logs.length; i += 500)
    await db
      .insertInto('activity_logs')
      .values(logs.slice(i, i + 500))
      .execute();
  await db.insertInto('event_logs').values(events).execute();
  const badge = await db.selectFrom('badges').select('id').executeTakeFirstOrThrow();
  await db
    .insertInto('user_badges')
    .values(
      ids.slice(0, 40).map((user_id) => ({
        user_id,
        badge_id: badge.id,
        datetime: toUtcText(NOW),
        created_at: toUtcText(NOW),
      })),
    )
    .execute();
  organiser = await createStaffUser(server, 'organiser');
  figures = (await call(server, 'staff/participation/?days=28', { token: organiser.token })).body;
});
afterAll(() => server?.close());

/** Members active between two UTC texts, by SQL: a check-in of either kind. */
async function activeBetween(from: string, to: string, department?: string): Promise<number> {
  const shown = sql`CASE WHEN (SELECT count(*) FROM users d WHERE d.dept = u.dept) >= 5 THEN u.dept ELSE ${OTHER_DEPARTMENT} END`;
  const { rows } = await sql<{ n: number | string }>`
    SELECT count(DISTINCT l.user_id) AS n FROM (
      SELECT user_id FROM activity_logs WHERE datetime >= ${from} AND datetime < ${to}
      UNION ALL SELECT user_id FROM event_logs WHERE datetime >= ${from} AND datetime < ${to}
    ) l JOIN users u ON u.id = l.user_id
    WHERE ${department === undefined ? sql`1 = 1` : sql`${shown} = ${department}`}`.execute(server.app.db);
  return Number(rows[0]?.n ?? 0);
}

describe('the participation figures equal SQL counts over the same data', () => {
  it('counts the registered members, with small departments as "Other"', async () => {
    expect(figures.registered).toBe(MEMBERS + 1);
    const departments = figures.days[0]?.departments.map((d) => d.department) ?? [];
    expect(departments).not.toContain('DANCE');
    expect(departments).not.toContain('NURS');
    expect(departments.at(-1)).toBe(OTHER_DEPARTMENT);
    const other = figures.days[0]?.departments.find((d) => d.department === OTHER_DEPARTMENT);
    const { rows } = await sql<{ n: number | string }>`
      SELECT count(*) AS n FROM users u WHERE (SELECT count(*) FROM users d WHERE d.dept = u.dept) < 5`.execute(
      server.app.db,
    );
    expect(other?.registered).toBe(Number(rows[0]?.n));
  });

  it('active members per day, in total and by department', async () => {
    const days = lastDays(28, ZONE, new Date(NOW));
    expect(figures.days.map((d) => d.start)).toEqual(days.map((d) => d.date));
    expect(figures.days.some((d) => d.active > 0)).toBe(true);
    for (const [i, day] of days.entries()) {
      const shown = figures.days[i] as Participation['days'][number];
      expect(shown.active, day.date).toBe(await activeBetween(day.from, day.to));
      for (const department of shown.departments) {
        expect(department.active, `${day.date} ${department.department}`).toBe(
          await activeBetween(day.from, day.to, department.department),
        );
      }
    }
  });

  it('active members per week (Monday to Sunday, within the days shown)', async () => {
    const days = lastDays(28, ZONE, new Date(NOW));
    for (const week of figures.weeks) {
      const inWeek = days.filter(
        (d) => d.date >= week.start && Date.parse(d.date) < Date.parse(week.start) + 7 * 86_400_000,
      );
      expect(new Date(`${week.start}T00:00:00Z`).getUTCDay(), week.start).toBe(1);
      expect(week.active, week.start).toBe(
        await activeBetween(inWeek[0]?.from ?? '', inWeek.at(-1)?.to ?? ''),
      );
    }
  });

  it('check-ins per section and category or event, and the points distribution', async () => {
    const { rows } = await sql<{ id: number; n: number | string }>`
      SELECT category_id AS id, count(*) AS n FROM activity_logs GROUP BY category_id`.execute(server.app.db);
    const shownCategories = figures.check_ins.filter((c) => c.kind === 'category');
    expect(shownCategories.reduce((n, c) => n + c.check_ins, 0)).toBe(
      rows.reduce((n, r) => n + Number(r.n), 0),
    );
    expect(shownCategories).toHaveLength(rows.length);
    const events = figures.check_ins.filter((c) => c.kind === 'event');
    const { rows: eventRows } = await sql<{
      n: number | string;
    }>`SELECT count(*) AS n FROM event_logs`.execute(server.app.db);
    expect(events.reduce((n, c) => n + c.check_ins, 0)).toBe(Number(eventRows[0]?.n));

    const { rows: bands } = await sql<{ band: string; n: number | string }>`
      SELECT CASE WHEN t.total = 0 THEN '0' WHEN t.total < 25 THEN '1-24' WHEN t.total < 50 THEN '25-49'
        WHEN t.total < 100 THEN '50-99' WHEN t.total < 250 THEN '100-249' WHEN t.total < 500 THEN '250-499'
        ELSE '500+' END AS band, count(*) AS n
      FROM (SELECT u.id,
        coalesce((SELECT sum(c.points) FROM activity_logs l JOIN categories c ON c.id = l.category_id WHERE l.user_id = u.id), 0)
        + coalesce((SELECT sum(e.points) FROM event_logs l JOIN events e ON e.id = l.event_id WHERE l.user_id = u.id), 0)
        + coalesce((SELECT sum(b.points) FROM user_badges l JOIN badges b ON b.id = l.badge_id WHERE l.user_id = u.id), 0)
        AS total FROM users u) t GROUP BY 1`.execute(server.app.db);
    const expected = Object.fromEntries(bands.map((b) => [b.band, Number(b.n)]));
    for (const band of figures.points) expect(band.members, band.band).toBe(expected[band.band] ?? 0);
    expect(figures.points.reduce((n, b) => n + b.members, 0)).toBe(MEMBERS + 1);
  });

  it('gives each table as CSV, and refuses an unknown table', async () => {
    const csv = await call(server, 'staff/participation.csv?table=days&days=7', { token: organiser.token });
    const lines = (csv.body as string).trim().split('\r\n');
    expect(lines[0]).toBe('day,department,active,registered,share');
    expect(lines.filter((l) => l.includes(',All,'))).toHaveLength(7);
    expect(
      (await call(server, 'staff/participation.csv?table=secrets', { token: organiser.token })).status,
    ).toBe(400);
  });
});
