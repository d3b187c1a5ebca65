/*
 * Runs the phone's LoginFlow against a real server process object and checks what ends up in the
 * phone's database. Each test first puts a user's history on the server, then starts a fresh phone
 * and logs in, so a row found on the phone can only have come through the login. One test covers
 * activity, event, badge and milestone records together; the other covers an event that lies
 * outside the ordinary catalogue flow. Both share one server, so each test creates its own user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import {
  authHeader,
  createTestUser,
  holdRewards,
  startTestServer,
  type TestServer,
} from '../../../server/src/testing';
import { FakeUi } from '../../platform/testing/fake-ui';
import type { RootScreen } from '../../shell/navigation';
import { startedPhone } from '../testing/signed-in-phone';
import { LoginFlow } from './login-flow';

/**
 * Only the fields these tests read from a section of the `initialize/` answer.
 */
interface CatalogueSection {
  categories: { id: number; points: number }[];
  events: { id: number; start: string; end: string }[];
}

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The optional call matters when the start itself failed: `server` is then still undefined, and
  // a second error here would hide the first.
  await server?.close();
});

/**
 * Uploads a batch of log rows. The answer carries a list of refused rows next to its status, so a
 * 201 alone would not prove that the rows were stored; both are checked, with the path as the
 * failure message.
 */
async function post(path: string, token: string, body: unknown): Promise<void> {
  const answer = await fetch(`${server.url}apps/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...authHeader(token) },
    body: JSON.stringify(body),
  });
  expect(answer.status, path).toBe(201);
  expect(((await answer.json()) as { refused: unknown[] }).refused, path).toEqual([]);
}

async function getJson<T>(path: string, token?: string): Promise<T> {
  const answer = await fetch(`${server.url}apps/api/${path}`, { headers: token ? authHeader(token) : {} });
  return (await answer.json()) as T;
}

describe('logging in against the real server', () => {
  it('a user with a history of every kind gets all of it stored on a new phone, as synced', async () => {
    const user = await createTestUser(server.app, { username: 'Harper' });
    const { results } = await getJson<{ results: CatalogueSection[] }>('initialize/');
    const category = results.flatMap((s) => s.categories).find((c) => c.points <= 4);
    const now = toUtcText(new Date());
    // These are string comparisons, which follow time order because the stored form is fixed in
    // width and starts with the year. The end is exclusive.
    const event = results.flatMap((s) => s.events).find((e) => e.start < now && now < e.end);
    const badges = await getJson<{ results: { id: number }[] }>('badges/', user.token);
    const milestones = await getJson<{ results: { id: number }[] }>('milestones/', user.token);
    // Stops with a clear reason if the demo data changes, and narrows the four values so that the
    // lines below can use them without checks.
    if (!category || !event || !badges.results[0] || !milestones.results[0]) {
      throw new Error('The demo data lacks a category, an open event, a badge or a milestone.');
    }
    // 86,400,000 ms is 24 hours.
    const yesterday = toUtcText(new Date(Date.now() - 86_400_000));
    await post('activity-logs/', user.token, [{ category_id: category.id, datetime: yesterday }]);
    await post('event-logs/', user.token, [{ event_id: event.id, datetime: now }]);
    // Badges and milestones are given on the server directly, not posted as the two logs above
    // are.
    await holdRewards(server.app, user.id, {
      badges: [badges.results[0].id],
      milestones: [milestones.results[0].id],
      datetime: yesterday,
    });

    // Started only now, when the whole history is on the server, so that the login has all of it
    // to fetch.
    const { db, profile, ajax } = await startedPhone(server.url);
    const ui = new FakeUi();
    const opened: RootScreen[] = [];
    const flow = new LoginFlow({
      db,
      ajax,
      profile,
      console: { log: () => {} },
      ui,
      open: async (screen) => {
        opened.push(screen);
      },
    });
    // Typed in lower case although the account is "Harper"; the profile must end up with the
    // server's spelling, as checked below.
    await flow.login('harper', user.password);

    expect(ui.alerts).toEqual([]);
    expect(flow.errorMessage).toBe('');
    expect(opened).toEqual(['OnboardPage']);
    expect(profile.getId()).toBe(user.id);
    expect(profile.getUsername()).toBe('Harper');
    for (const [table, ref, id] of [
      ['ActivityLog', 'category_id', category.id],
      ['EventLog', 'event_id', event.id],
      ['ProfileBadge', 'badge_id', badges.results[0].id],
      ['ProfileMilestone', 'milestone_id', milestones.results[0].id],
    ] as const) {
      // Comparing the whole result with a one-row array also catches a record stored twice.
      const rows = await db.query(table, [ref, 'synced'], 'profile_id = ?', [user.id]);
      expect(rows, table).toEqual([{ [ref]: id, synced: 1 }]);
    }
    // The catalogue tables must arrive whole, not just the rows this user holds.
    expect(await db.query('Badge', ['id'])).toHaveLength(badges.results.length);
    expect(await db.query('Milestone', ['id'])).toHaveLength(milestones.results.length);
  });

  it('an event that ended long ago keeps its points on a new phone', async () => {
    const user = await createTestUser(server.app, { username: 'Rowan' });
    const { db: serverDb } = server.app;
    const section = await serverDb.selectFrom('sections').select('id').executeTakeFirstOrThrow();
    // Event and log are written straight into the server's tables. The log's 17:00 lies within the
    // event's 16:00 to 19:00.
    const ended = await serverDb
      .insertInto('events')
      .values({
        section_id: section.id,
        name: 'Autumn Regatta',
        poster: '',
        points: 5,
        promote: 1,
        active: 1,
        start: '2026-10-01 16:00:00',
        end: '2026-10-01 19:00:00',
        location: 'Lake',
        created_at: '2026-09-01 00:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await serverDb
      .insertInto('event_logs')
      .values({
        user_id: user.id,
        event_id: ended.id,
        datetime: '2026-10-01 17:00:00',
        created_at: toUtcText(new Date()),
      })
      .execute();

    const { db, profile, ajax } = await startedPhone(server.url);
    const flow = new LoginFlow({
      db,
      ajax,
      profile,
      console: { log: () => {} },
      ui: new FakeUi(),
      open: async () => {},
    });
    await flow.login('rowan', user.password);

    expect(flow.errorMessage).toBe('');
    expect(await db.query('Event', ['name', 'points'], 'id = ?', [ended.id])).toEqual([
      { name: 'Autumn Regatta', points: 5 },
    ]);
    // One log of a 5-point event makes 5. The log alone would not do: the points come from the
    // event, so its row must reach the phone as well.
    expect(await profile.getTotalPoints()).toBe(5);
  });
});
