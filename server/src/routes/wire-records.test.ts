/*
 * Checks the HTTP API's answers against the TypeBox schemas in common/wire, using one test server
 * for the whole run. Setup starts that server at a fixed time, then loads the catalogue ids and
 * adds one event. A table pairs each route with its schema and a function that sends the request;
 * the table is built while the module loads, so those functions read the shared variables only
 * when their test runs. Each test first gets its own user with two stored check-ins, which some
 * rows rely on. A last test looks at the contents of a list answer, which a schema alone cannot
 * settle.
 */
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AvailabilityAnswer,
  AvatarAnswer,
  ProfileRecord,
  RegisterAnswer,
  TokenAnswer,
  UsernameChangeAnswer,
  UsersAnswer,
} from '../../../common/wire/account';
import { CustomSectionAnswer, EventsFeed, InitializeAnswer } from '../../../common/wire/catalogue';
import { ChangesPage } from '../../../common/wire/changes';
import { ListOutcome, STORED_LOGS } from '../../../common/wire/check-ins';
import { FeedbackAnswer } from '../../../common/wire/feedback';
import { MessageAnswer } from '../../../common/wire/fields';
import { OwnPrizes } from '../../../common/wire/prizes';
import { AroundMe, DepartmentBoard, OwnRank, Rankings } from '../../../common/wire/rankings';
import { RefusalAnswer } from '../../../common/wire/refusals';
import { BadgesAnswer, MilestonesAnswer } from '../../../common/wire/rewards';
import { UserSettings } from '../../../common/wire/settings';
import { recomputeRanking } from '../jobs/ranking';
import { holdRewards, startTestServer, type TestServer, type TestUser, withoutRateLimits } from '../testing';
import { type Answer, call } from '../testing/api-client';
import { addEvent, type CatalogueIds, loadIds, newUser } from '../testing/upload-fixtures';

/* Every answer the app reads, as the real server sends it, against the record both halves share. */

const NOW = Date.parse('2026-12-22T18:00:00Z');
/**
 * A real encoded image, not arbitrary bytes, for the avatar upload. The top-level await finishes
 * before the table below is built.
 */
const PNG = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#16d9cb' } })
  .png()
  .toBuffer();

let server: TestServer;
let ids: CatalogueIds;
let eventId: number;

beforeAll(async () => {
  // The fixed clock keeps the written-out times valid: the latest check-in, at 13:00, lies five
  // hours before 18:00, so it is never refused as being in the future.
  server = await startTestServer({ now: () => NOW, ...withoutRateLimits() });
  ids = await loadIds(server);
  // The window runs from 10:00 to 20:00, so the event check-ins at 11:00 fall inside it. Moving
  // either end past 11:00 would get them refused as outside the event.
  eventId = await addEvent(server, '2026-12-22 10:00:00', '2026-12-22 20:00:00');
});

afterAll(async () => {
  // If startup fails, the variable is still unset; the optional call keeps teardown from adding an
  // error of its own.
  await server?.close();
});

/** A user with a check-in of each kind on the server, and a ranking that counts them. */
async function activeUser(): Promise<TestUser> {
  const user = await newUser(server);
  const category = ids.category['Active Living'];
  // Later rows send these same records again and count on them being held already, so the times
  // here and in the table must change together.
  for (const [path, body] of [
    ['activity-logs/', { category_id: category, datetime: '2026-12-22 09:00:00' }],
    ['event-logs/', { event_id: eventId, datetime: '2026-12-22 11:00:00' }],
  ] as const) {
    // Stops at the upload that failed, rather than letting a user without check-ins reach the
    // schema check.
    expect((await call(server, path, { body, token: user.token })).status).toBe(201);
  }
  // Comes after both uploads, because a ranking computed earlier would miss them.
  await recomputeRanking(server.app.db, new Date(NOW));
  return user;
}

const profileBody = (user: TestUser) => ({
  user: {
    username: user.username,
    first_name: 'Ada',
    last_name: 'Lane',
    email: `${user.username}@example.edu`,
  },
  id: `S${user.id}`,
  gender: 'QTFE',
  dept: 'CS',
  dob: '2001-02-03',
});

/**
 * Names and ids are built from the user's id or username, so rows sharing one database do not
 * clash: user 7 registers "new7" with id "N7". In the list row, the 09:00 record is already held
 * and counts as unchanged, the 13:00 one is new, and "five" is refused at index 2 because it is
 * not a number.
 */
const cases: [string, TSchema, (user: TestUser) => Promise<Answer>][] = [
  [
    'get-token/',
    TokenAnswer,
    (u) => call(server, 'get-token/', { body: { username: u.username, password: u.password } }),
  ],
  [
    'register/',
    RegisterAnswer,
    (u) =>
      call(server, 'register/', {
        body: {
          user: {
            username: `new${u.id}`,
            first_name: 'N',
            last_name: 'U',
            email: `new${u.id}@example.edu`,
            password: 'a quiet harbour 42',
          },
          id: `N${u.id}`,
          gender: 'ANON',
          dept: 'CS',
        },
      }),
  ],
  [
    'check-availability/',
    AvailabilityAnswer,
    (u) => call(server, 'check-availability/', { body: { username: `free${u.id}` } }),
  ],
  ['users/', UsersAnswer, (u) => call(server, 'users/', { token: u.token })],
  [
    'users/:id/',
    ProfileRecord,
    (u) => call(server, `users/${u.id}/`, { method: 'PUT', body: profileBody(u), token: u.token }),
  ],
  [
    'users/:id/set-password/',
    TokenAnswer,
    (u) =>
      call(server, `users/${u.id}/set-password/`, {
        method: 'PUT',
        body: { old_password: u.password, new_password: 'another quiet harbour 43' },
        token: u.token,
      }),
  ],
  [
    'users/:id/set-username/',
    UsernameChangeAnswer,
    (u) =>
      call(server, `users/${u.id}/set-username/`, {
        method: 'PUT',
        body: { username: `re${u.username}` },
        token: u.token,
      }),
  ],
  [
    'users/:id/set-avatar/',
    AvatarAnswer,
    (u) => call(server, `users/${u.id}/set-avatar/`, { method: 'PUT', body: PNG, token: u.token }),
  ],
  [
    'users/:id/renew-token/',
    TokenAnswer,
    (u) => call(server, `users/${u.id}/renew-token/`, { token: u.token }),
  ],
  ['users/:id/changes/', ChangesPage, (u) => call(server, `users/${u.id}/changes/`, { token: u.token })],
  ['badges/', BadgesAnswer, (u) => call(server, 'badges/', { token: u.token })],
  ['milestones/', MilestonesAnswer, (u) => call(server, 'milestones/', { token: u.token })],
  ['sections/custom/', CustomSectionAnswer, (u) => call(server, 'sections/custom/', { token: u.token })],
  ['events/latest/', EventsFeed, (u) => call(server, 'events/latest/', { token: u.token })],
  ['initialize/', InitializeAnswer, () => call(server, 'initialize/')],
  ['users/rankings/', Rankings, (u) => call(server, 'users/rankings/', { token: u.token })],
  [
    'users/rankings/around-me/',
    AroundMe,
    (u) => call(server, 'users/rankings/around-me/', { token: u.token }),
  ],
  ['users/:id/settings/', UserSettings, (u) => call(server, `users/${u.id}/settings/`, { token: u.token })],
  [
    'users/:id/settings/ (a change)',
    UserSettings,
    (u) =>
      call(server, `users/${u.id}/settings/`, {
        method: 'PUT',
        body: { show_weekly_rhythm: false },
        token: u.token,
      }),
  ],
  [
    'users/rankings/departments/',
    DepartmentBoard,
    (u) => call(server, 'users/rankings/departments/', { token: u.token }),
  ],
  ['users/:id/get-rank', OwnRank, (u) => call(server, `users/${u.id}/get-rank`, { token: u.token })],
  [
    'users/:id/prizes/',
    OwnPrizes,
    async (u) => {
      const milestone = ids.milestone[100] as number;
      // Given through the helper because an upload to user-milestones/ is refused while the user's
      // total is below the milestone's points.
      await holdRewards(server.app, u.id, { milestones: [milestone], datetime: '2026-12-22 12:00:00' });
      return call(server, `users/${u.id}/prizes/`, { token: u.token });
    },
  ],
  [
    'activity-logs/ (one record)',
    STORED_LOGS.category_id,
    (u) =>
      call(server, 'activity-logs/', {
        body: { category_id: ids.category['Active Living'], datetime: '2026-12-22 12:00:00' },
        token: u.token,
      }),
  ],
  [
    'event-logs/ (one record, held already)',
    STORED_LOGS.event_id,
    (u) =>
      call(server, 'event-logs/', {
        body: { event_id: eventId, datetime: '2026-12-22 11:00:00' },
        token: u.token,
      }),
  ],
  [
    'activity-logs/ (a list)',
    ListOutcome,
    (u) =>
      call(server, 'activity-logs/', {
        body: [
          { category_id: ids.category['Active Living'], datetime: '2026-12-22 09:00:00' },
          { category_id: ids.category['Active Living'], datetime: '2026-12-22 13:00:00' },
          { category_id: 'five', datetime: '2026-12-22 13:00:00' },
        ],
        token: u.token,
      }),
  ],
  [
    'feedback/',
    FeedbackAnswer,
    (u) => call(server, 'feedback/', { body: { message: 'Hi' }, token: u.token }),
  ],
  [
    'request-password-reset/',
    MessageAnswer,
    (u) => call(server, 'request-password-reset/', { body: { email: `${u.username}@example.edu` } }),
  ],
  [
    'a refusal (400)',
    RefusalAnswer,
    (u) => call(server, 'activity-logs/', { body: { datetime: 'soon' }, token: u.token }),
  ],
];

describe('the server answers with the wire records the app checks', () => {
  it.each(cases)('%s', async (_route, schema, send) => {
    // A new user for each row, so changing a password or username in one cannot disturb another.
    const answer = await send(await activeUser());
    // Below 500 rather than exactly 200, since the last row expects a refusal. An unexpected 4xx
    // is left to the schema check, and the body is printed when this fails.
    expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(500);
    // Collecting path and message makes a failure show each mismatch, where a plain boolean check
    // would only say that there was one.
    const problems = [...Value.Errors(schema, answer.body)].map((e) => `${e.path}: ${e.message}`);
    expect(problems).toEqual([]);
  });

  it('a list answer names the refused record by its index', async () => {
    const user = await activeUser();
    // Id 0 has to fail the record's schema, before any category look-up. Had it passed, the
    // refusal would read "Unknown category: 0" with the reason "unknown-item", and the expectation
    // below would fail.
    const answer = await call(server, 'activity-logs/', {
      body: [{ category_id: 0, datetime: '2026-12-22 13:00:00' }],
      token: user.token,
    });
    expect(Value.Check(ListOutcome, answer.body)).toBe(true);
    expect(answer.body.refused).toEqual([
      { index: 0, message: expect.stringContaining('category_id'), reason: 'invalid-record' },
    ]);
  });
});
