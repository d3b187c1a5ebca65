/*
 * Checks the console's event, poster and QR sheet routes as an organiser, with the clock fixed and
 * rate limits off. Most cases upload a poster first, because an event may only name a picture the
 * server has, and then send the sample event whole or with one field replaced. Results are checked
 * in the answer, in the public feed or staff catalogue, and directly in the audit_log table. All
 * cases write to the same database, so they compare counts before and after, or look for their own
 * event, instead of expecting empty tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser, withoutRateLimits } from '../testing';
import { call } from '../testing/api-client';
import { admin, createStaffUser } from '../testing/staff';

/**
 * This is 12:00 at the -07:00 offset used below, so the sample event, starting at 18:00 that day,
 * is still six hours ahead.
 */
const NOW = Date.parse('2026-05-14T19:00:00Z');
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

let server: TestServer;
let organiser: TestUser;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW, ...withoutRateLimits() });
  organiser = await createStaffUser(server, 'organiser', { username: 'desk-eva' });
});
afterAll(() => server?.close());

/**
 * Uploads the sample bytes as the raw request body and gives back the path that an event's poster
 * field must carry. The sample is no complete image; it only has to pass the server's check of the
 * picture's kind.
 */
async function poster(): Promise<string> {
  const answer = await call(server, 'staff/posters/', { method: 'PUT', body: PNG, token: organiser.token });
  expect(answer.status).toBe(201);
  return answer.body.poster;
}

const nightRun = (picture: string) => ({
  name: 'Night Run',
  points: 3,
  start: '2026-05-14T18:00-07:00',
  end: '2026-05-14T21:00-07:00',
  location: 'Track',
  poster: picture,
  promote: true,
});

async function auditCount(): Promise<number> {
  return (await server.app.db.selectFrom('audit_log').select('id').execute()).length;
}

describe('events from the console', () => {
  it('adds an event with an uploaded poster: the app sees it, the audit log has it', async () => {
    const picture = await poster();
    expect(picture).toMatch(/^\/media\/posters\/[0-9a-f]{16}\.png$/);
    // The leading slash is cut so that the path resolves relative to server.url; with it, the URL
    // would start from the root of the host. No token is sent, so the picture must be readable
    // without signing in.
    expect((await fetch(new URL(picture.slice(1), server.url))).status).toBe(200);
    const added = await call(server, 'staff/events/', { body: nightRun(picture), token: organiser.token });
    expect(added.status).toBe(201);
    // The start comes back in UTC: 18:00 at -07:00 is 01:00 on the next day. The switch sent as
    // true is answered as 1, and active is 1 without having been sent.
    expect(added.body).toMatchObject({
      name: 'Night Run',
      start: '2026-05-15 01:00:00',
      promote: 1,
      active: 1,
    });
    const feed = await call(server, 'initialize/');
    const events = feed.body.results.flatMap((s: { events?: { name: string }[] }) => s.events ?? []);
    expect(events.map((e: { name: string }) => e.name)).toContain('Night Run');
    const entry = await server.app.db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirst();
    expect(entry).toMatchObject({
      actor: 'desk-eva',
      action: 'event.add',
      subject: `event ${added.body.id} (Night Run)`,
    });
  });

  // Each change replaces or adds one field of an otherwise valid event, so the 400 can only come
  // from that field, and the pattern checks that the message points to it.
  it.each([
    ['an end before the start', { end: '2026-05-14T17:00-07:00' }, /end/],
    ['a time without a zone', { start: '2026-05-14 18:00' }, /start/],
    [
      'a poster the server does not have',
      { poster: '/media/posters/none.png' },
      /poster: there is no picture/,
    ],
    ['an unknown section', { section: 'NOWHERE' }, /NOWHERE/],
    ['points that are no number', { points: 'many' }, /points/],
    ['a field no event has', { colour: 'red' }, /body/],
  ])('refuses %s with a clear message and changes nothing', async (_why, change, message) => {
    // Counted before poster() runs below, so the equal count afterwards also shows that uploading
    // a poster writes no audit entry.
    const before = await auditCount();
    // Only ids are compared, which is enough to notice an event added by a refused request.
    const events = await server.app.db.selectFrom('events').select('id').execute();
    const answer = await call(server, 'staff/events/', {
      body: { ...nightRun(await poster()), ...change },
      token: organiser.token,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(message);
    expect(await auditCount()).toBe(before);
    expect(await server.app.db.selectFrom('events').select('id').execute()).toEqual(events);
  });

  it('changes and cancels an event, each with its before and after', async () => {
    const { body: event } = await call(server, 'staff/events/', {
      body: nightRun(await poster()),
      token: organiser.token,
    });
    const changed = await call(server, `staff/events/${event.id}/`, {
      method: 'PUT',
      body: { points: 4 },
      token: organiser.token,
    });
    expect(changed.body).toMatchObject({ points: 4, name: 'Night Run' });
    const cancelled = await call(server, `staff/events/${event.id}/`, {
      method: 'PUT',
      body: { active: false },
      token: organiser.token,
    });
    expect(cancelled.body.active).toBe(0);
    const [last] = await server.app.db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .limit(1)
      .execute();
    expect(last).toMatchObject({ action: 'event.cancel' });
    // The 4 comes from the change made just before, so the entry holds the values as they stood
    // right before the cancellation, not those the event was created with.
    expect(JSON.parse(last?.before ?? '{}')).toMatchObject({ active: 1, points: 4 });
    const listed = await call(server, 'staff/catalogue/', { token: organiser.token });
    // A cancelled event keeps its row and stays in the staff catalogue, marked with active 0.
    expect(listed.body.events.find((e: { id: number }) => e.id === event.id)).toMatchObject({ active: 0 });
    expect(listed.body.categories.length).toBeGreaterThan(10);
    // An event id that does not exist is refused with 400 here, not 404.
    expect(
      (
        await call(server, 'staff/events/999999/', {
          method: 'PUT',
          body: { points: 1 },
          token: organiser.token,
        })
      ).status,
    ).toBe(400);
  });

  // Whoever changes an event, the audit log tells who, what, and the values before and after.
  const ways: [
    string,
    string,
    (fields: Record<string, string | number | boolean>, id?: number) => Promise<number>,
  ][] = [
    [
      'the console',
      'desk-eva',
      async (fields, id) => {
        // Without an id the event is added by POST, with one it is changed by PUT. Success is 201
        // for the first and 200 for the second, hence the check for below 300.
        const answer = await call(server, id === undefined ? 'staff/events/' : `staff/events/${id}/`, {
          method: id === undefined ? 'POST' : 'PUT',
          body: fields,
          token: organiser.token,
        });
        expect(answer.status).toBeLessThan(300);
        return answer.body.id;
      },
    ],
    [
      'the command line',
      'command line',
      async (fields, id) => {
        // Each field becomes an option and its value as text: { points: 4 } with id 7 runs as
        // event set 7 --points 4.
        const options = Object.entries(fields).flatMap(([key, value]) => [`--${key}`, String(value)]);
        const verb = id === undefined ? ['add'] : ['set', String(id)];
        const answer = await admin(server, ['event', ...verb, ...options]);
        expect(answer.code, answer.lines.join('\n')).toBe(0);
        // The command prints the id instead of returning it, so it is read from the text "event
        // 12:". If no such text is found the result is NaN, and the lookup by subject then finds
        // no entries.
        return Number(/event (\d+):/.exec(answer.lines.join('\n'))?.[1]);
      },
    ],
  ];

  // Runs the same three writes through both ways in, so that the console and the command line must
  // leave the same trail and differ only in the actor.
  it.each(ways)('audits each event added, changed and cancelled by %s', async (_way, actor, write) => {
    const id = await write(nightRun(await poster()));
    await write({ points: 4 }, id);
    await write({ active: false }, id);
    // The subject holds both id and name, so this finds the entries of this one event. That works
    // because none of the writes renames it; ordering by id gives the order of writing.
    const entries = await server.app.db
      .selectFrom('audit_log')
      .selectAll()
      .where('subject', '=', `event ${id} (Night Run)`)
      .orderBy('id')
      .execute();
    expect(entries.map((entry) => [entry.actor, entry.action])).toEqual([
      [actor, 'event.add'],
      [actor, 'event.change'],
      [actor, 'event.cancel'],
    ]);
    // An added event has nothing before it: the missing value is read as the JSON text null, so it
    // parses to null.
    const [added, changed, cancelled] = entries.map((entry) => ({
      before: JSON.parse(entry.before ?? 'null'),
      after: JSON.parse(entry.after ?? 'null'),
    }));
    expect(added).toMatchObject({ before: null, after: { id, points: 3, active: 1 } });
    expect(changed).toMatchObject({ before: { points: 3 }, after: { points: 4 } });
    expect(cancelled).toMatchObject({ before: { active: 1 }, after: { active: 0, points: 4 } });
  });

  it('refuses a poster that is not a picture', async () => {
    const answer = await call(server, 'staff/posters/', {
      method: 'PUT',
      body: Buffer.from('<svg/>'),
      token: organiser.token,
    });
    expect(answer).toMatchObject({
      status: 400,
      body: { message: 'The poster must be a JPEG or PNG image.' },
    });
  });

  it("downloads a section's QR sheet; an unknown section is refused", async () => {
    const sheet = await call(server, 'staff/qr-sheet.svg?section=TOVRA', { token: organiser.token });
    expect(sheet.status).toBe(200);
    expect(sheet.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(String(sheet.body)).toContain('<svg');
    const none = await call(server, 'staff/qr-sheet.svg?section=NOWHERE', { token: organiser.token });
    expect(none.status).toBe(400);
    expect(none.body.message).toMatch(/no section "NOWHERE"/);
  });
});
