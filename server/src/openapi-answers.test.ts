/*
 * Builds a table of requests with the status each must get, sends each one as a newly created user
 * to a real test server, and checks the answer against the OpenAPI document fetched from that same
 * server. The table is filled while the module loads, before beforeAll has run, so each case holds
 * a function that reads the shared server, ids and admin only when it is called. Two more tests go
 * the other way, from the document to the table and to answers without a token. The shared server
 * has its rate limits off, so the 429 case starts a server of its own.
 */
import Ajv2020 from 'ajv/dist/2020';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_UPLOAD_LIMIT } from '../../common/limits';
import { toUtcText } from '../../common/utc-text';
import { recomputeRanking } from './jobs/ranking';
import {
  createTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
  withoutRateLimits,
} from './testing';
import { type Answer, type CallOptions, call } from './testing/api-client';
import { addEvent, type CatalogueIds, loadIds } from './testing/upload-fixtures';

/*
 * Every route's real answers, on the engine the project runs, against the API document the
 * server publishes: each status it sends is documented for that operation, and each body
 * fits the documented schema. Every secured operation says so, and answers 401 without a token.
 */

interface Operation {
  /**
   * Absent and empty mean the same to the tests: no token needed.
   */
  security?: unknown[];
  /**
   * Keyed by the status as text, then by content type. A response without content promises an
   * answer without a body.
   */
  responses: Record<string, { content?: Record<string, { schema: object }> }>;
}
/**
 * Full path first, then the method in lower case.
 */
type Document = { paths: Record<string, Record<string, Operation>> };

let server: TestServer;
let document: Document;
let ids: CatalogueIds;
let eventId: number;
let admin: TestUser;
let picture: Buffer;
/**
 * The 2020 dialect of JSON Schema is the one OpenAPI 3.1 builds on. With strict off, keywords Ajv
 * does not know are no error; formats are not checked; allErrors reports every mismatch of a body
 * rather than the first.
 */
const ajv = new Ajv2020({ strict: false, validateFormats: false, allErrors: true });

/**
 * A negative number gives a time to come: hoursAgo(-24) is this time tomorrow.
 */
const hoursAgo = (hours: number) => toUtcText(Date.now() - hours * 3_600_000);

beforeAll(async () => {
  // The cases send far more requests from one address than normal budgets are meant for, so a
  // limit would answer 429 in place of the expected status.
  server = await startTestServer(withoutRateLimits());
  document = (await call(server, 'openapi.json')).body as Document;
  ids = await loadIds(server);
  const now = Date.now();
  // Runs from three hours ago to an hour from now, so a check-in at hoursAgo(1) falls within it.
  eventId = await addEvent(server, hoursAgo(3), toUtcText(now + 3_600_000));
  admin = await createTestUser(server.app);
  // The role is written straight to the table; the staff cases then use the token createTestUser
  // gave.
  await server.app.db.updateTable('users').set({ role: 'admin' }).where('id', '=', admin.id).execute();
  // A real PNG, for the uploads that must be decoded as a picture. Their 400 cases send plain text
  // bytes instead.
  picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#16d9cb' } })
    .png()
    .toBuffer();
});
afterAll(() => server?.close());

/**
 * Gets the user made for this case alone, and may send preparing requests first; only the answer
 * it returns is checked.
 */
type Send = (user: TestUser) => Promise<Answer>;

/** [method, documented path, the status the case must get, the request]. */
const cases: [string, string, number, Send][] = [];
/**
 * Must be called while the module loads, because it.each reads the table when the tests are
 * collected, before any hook runs.
 */
const add = (method: string, path: string, status: number, send: Send) =>
  cases.push([method, path, status, send]);
/**
 * The token comes last, so it wins over one given in the options.
 */
const as = (user: TestUser, options: CallOptions = {}): CallOptions => ({ ...options, token: user.token });
/**
 * The changes replace whole top-level fields. To change one field of user, a caller must spread
 * the old user object into the new one, as the 409 case for a taken name does.
 */
const profile = (u: TestUser, changes: object = {}) => ({
  user: { username: u.username, first_name: 'Ada', last_name: 'Lane', email: `${u.username}@example.edu` },
  id: `S${u.id}`,
  dept: 'CS',
  ...changes,
});
/**
 * The category is looked up by name when a case runs, as ids is not loaded before.
 */
const checkIn = (category: string, hours: number) => ({
  category_id: ids.category[category],
  datetime: hoursAgo(hours),
});

add('get', 'health/', 200, () => call(server, 'health/'));
add('get', 'initialize/', 200, () => call(server, 'initialize/'));
add('post', 'get-token/', 200, (u) =>
  call(server, 'get-token/', { body: { username: u.username, password: u.password } }),
);
add('post', 'get-token/', 400, (u) =>
  call(server, 'get-token/', { body: { username: u.username, password: 'wrong' } }),
);
add('post', 'get-token/', 400, () => call(server, 'get-token/', { body: {} }));
/**
 * The e-mail address and the id come from the username, so one new name makes all three new.
 */
const signUp = (username: string) => ({
  user: {
    username,
    first_name: 'N',
    last_name: 'U',
    email: `${username}@example.edu`,
    password: 'a quiet harbour 42',
  },
  id: `N${username}`,
  dept: 'CS',
});
// The id of the case's user makes the name new; the next case sends the user's existing name and
// must get 409.
add('post', 'register/', 201, (u) => call(server, 'register/', { body: signUp(`new${u.id}`) }));
add('post', 'register/', 409, (u) => call(server, 'register/', { body: signUp(u.username) }));
add('post', 'register/', 400, () => call(server, 'register/', { body: { user: {} } }));
add('post', 'check-availability/', 200, (u) =>
  call(server, 'check-availability/', { body: { username: `free${u.id}` } }),
);
add('post', 'check-availability/', 409, (u) =>
  call(server, 'check-availability/', { body: { username: u.username } }),
);
add('post', 'request-password-reset/', 200, (u) =>
  call(server, 'request-password-reset/', { body: { email: `${u.username}@example.edu` } }),
);
// Uses an address without an account, so no PIN has to be read from a mail.
add('post', 'verify-code/', 404, () =>
  call(server, 'verify-code/', { body: { email: 'none@example.edu', code: '1' } }),
);
add('post', 'change-password/', 404, () =>
  call(server, 'change-password/', { body: { email: 'none@example.edu', code: '1', password: 'x' } }),
);
add('post', 'change-password/', 400, () => call(server, 'change-password/', { body: { email: 'nope' } }));
add('get', 'users/', 200, (u) => call(server, 'users/', as(u)));
add('put', 'users/{id}/', 200, (u) =>
  call(server, `users/${u.id}/`, as(u, { method: 'PUT', body: profile(u) })),
);
// A valid profile in all but the username, which belongs to the admin.
add('put', 'users/{id}/', 409, (u) =>
  call(
    server,
    `users/${u.id}/`,
    as(u, { method: 'PUT', body: profile(u, { user: { ...profile(u).user, username: admin.username } }) }),
  ),
);
// The user's own token with another account's id in the path: the body is valid, so the refusal is
// about who is asking.
add('put', 'users/{id}/', 403, (u) =>
  call(server, `users/${admin.id}/`, as(u, { method: 'PUT', body: profile(u) })),
);
add('put', 'users/{id}/', 400, (u) =>
  call(server, `users/${u.id}/`, as(u, { method: 'PUT', body: { id: 1 } })),
);
add('put', 'users/{id}/set-password/', 200, (u) =>
  call(
    server,
    `users/${u.id}/set-password/`,
    as(u, { method: 'PUT', body: { old_password: u.password, new_password: 'another quiet harbour 43' } }),
  ),
);
// A wrong old password gives 403, while the next case has the right one and a new password that is
// too weak, which gives 400.
add('put', 'users/{id}/set-password/', 403, (u) =>
  call(
    server,
    `users/${u.id}/set-password/`,
    as(u, { method: 'PUT', body: { old_password: 'wrong', new_password: 'another quiet harbour 43' } }),
  ),
);
add('put', 'users/{id}/set-password/', 400, (u) =>
  call(
    server,
    `users/${u.id}/set-password/`,
    as(u, { method: 'PUT', body: { old_password: u.password, new_password: 'password' } }),
  ),
);
// A prefix on a name that is already unique gives another one nobody has.
add('put', 'users/{id}/set-username/', 200, (u) =>
  call(
    server,
    `users/${u.id}/set-username/`,
    as(u, { method: 'PUT', body: { username: `re${u.username}` } }),
  ),
);
add('put', 'users/{id}/set-username/', 409, (u) =>
  call(server, `users/${u.id}/set-username/`, as(u, { method: 'PUT', body: { username: admin.username } })),
);
add('put', 'users/{id}/set-avatar/', 200, (u) =>
  call(server, `users/${u.id}/set-avatar/`, as(u, { method: 'PUT', body: picture })),
);
add('put', 'users/{id}/set-avatar/', 400, (u) =>
  call(server, `users/${u.id}/set-avatar/`, as(u, { method: 'PUT', body: Buffer.from('no picture') })),
);
add('get', 'users/{id}/renew-token/', 200, (u) => call(server, `users/${u.id}/renew-token/`, as(u)));
add('get', 'badges/', 200, (u) => call(server, 'badges/', as(u)));
add('get', 'milestones/', 200, (u) => call(server, 'milestones/', as(u)));
add('get', 'sections/custom/', 200, (u) => call(server, 'sections/custom/', as(u)));
add('get', 'events/latest/', 200, (u) => call(server, 'events/latest/', as(u)));
// Asks twice: the first answer gives the ETag and the second request sends it back in
// If-None-Match, so unchanged content must give 304. The other 304 cases work the same way.
add('get', 'events/latest/', 304, async (u) => {
  const etag = (await call(server, 'events/latest/', as(u))).headers.get('etag') ?? '';
  return call(server, 'events/latest/', as(u, { headers: { 'if-none-match': etag } }));
});
add('get', 'users/rankings/', 200, (u) => call(server, 'users/rankings/', as(u)));
add('get', 'users/rankings/', 304, async (u) => {
  const etag = (await call(server, 'users/rankings/', as(u))).headers.get('etag') ?? '';
  return call(server, 'users/rankings/', as(u, { headers: { 'if-none-match': etag } }));
});
add('get', 'users/rankings/departments/', 200, (u) => call(server, 'users/rankings/departments/', as(u)));
add('get', 'users/rankings/departments/', 304, async (u) => {
  const etag = (await call(server, 'users/rankings/departments/', as(u))).headers.get('etag') ?? '';
  return call(server, 'users/rankings/departments/', as(u, { headers: { 'if-none-match': etag } }));
});
// The case's user has just been created, so the ranking is computed again first to include them.
add('get', 'users/rankings/around-me/', 200, async (u) => {
  await recomputeRanking(server.app.db, new Date());
  return call(server, 'users/rankings/around-me/', as(u));
});
add('get', 'users/rankings/around-me/', 304, async (u) => {
  const etag = (await call(server, 'users/rankings/around-me/', as(u))).headers.get('etag') ?? '';
  return call(server, 'users/rankings/around-me/', as(u, { headers: { 'if-none-match': etag } }));
});
add('get', 'users/{id}/settings/', 200, (u) => call(server, `users/${u.id}/settings/`, as(u)));
add('get', 'users/{id}/settings/', 304, async (u) => {
  const etag = (await call(server, `users/${u.id}/settings/`, as(u))).headers.get('etag') ?? '';
  return call(server, `users/${u.id}/settings/`, as(u, { headers: { 'if-none-match': etag } }));
});
add('put', 'users/{id}/settings/', 200, (u) =>
  call(server, `users/${u.id}/settings/`, as(u, { method: 'PUT', body: { show_on_leaderboard: false } })),
);
add('put', 'users/{id}/settings/', 400, (u) =>
  call(server, `users/${u.id}/settings/`, as(u, { method: 'PUT', body: {} })),
);
// No ranking has been computed since this user was created, so they have no rank yet. The next
// case computes it and gets 200 for the same path.
add('get', 'users/{id}/get-rank', 404, (u) => call(server, `users/${u.id}/get-rank`, as(u)));
add('get', 'users/{id}/get-rank', 200, async (u) => {
  await recomputeRanking(server.app.db, new Date());
  return call(server, `users/${u.id}/get-rank`, as(u));
});
add('post', 'activity-logs/', 201, (u) =>
  call(server, 'activity-logs/', as(u, { body: checkIn('Active Living', 5) })),
);
// One good entry and one without a category or a readable time: a list is accepted as a whole even
// if an entry in it is not.
add('post', 'activity-logs/', 201, (u) =>
  call(server, 'activity-logs/', as(u, { body: [checkIn('Active Living', 5), { datetime: 'soon' }] })),
);
// An id the catalogue is not expected to hold. Sent alone and not in a list, a bad entry makes the
// whole request fail.
add('post', 'activity-logs/', 400, (u) =>
  call(server, 'activity-logs/', as(u, { body: { category_id: 999_999, datetime: hoursAgo(1) } })),
);
add('post', 'activity-logs/', 409, async (u) => {
  // All on one day of the programme: yesterday, early afternoon in Los Angeles.
  const day = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
  // 21:00 UTC is 13:00 or 14:00 in Los Angeles, depending on summer time, so every minute used
  // here stays well away from midnight there. For example, at(5) ends in 21:05:00.
  const at = (minute: number) => ({
    category_id: ids.category['Active Living'],
    datetime: `${day} 21:${String(minute).padStart(2, '0')}:00`,
  });
  // Fills the day from 21:00 to 21:19. Its own answer is not looked at; it is there so that the
  // check-in at 21:30 finds no room and gets 409.
  await call(server, 'activity-logs/', as(u, { body: Array.from({ length: 20 }, (_, i) => at(i)) }));
  return call(server, 'activity-logs/', as(u, { body: at(30) }));
});
// One entry over the limit. The entries are empty objects, so the length alone must decide, before
// their content is looked at.
add('post', 'activity-logs/', 413, (u) =>
  call(server, 'activity-logs/', as(u, { body: Array.from({ length: LIST_UPLOAD_LIMIT + 1 }, () => ({})) })),
);
add('post', 'event-logs/', 201, (u) =>
  call(server, 'event-logs/', as(u, { body: { event_id: eventId, datetime: hoursAgo(1) } })),
);
add('post', 'event-logs/', 400, (u) =>
  call(server, 'event-logs/', as(u, { body: { event_id: 999_999, datetime: hoursAgo(1) } })),
);
// A new user has earned nothing yet, so the milestone is refused, as is the badge in the next
// case.
add('post', 'user-milestones/', 400, (u) =>
  call(
    server,
    'user-milestones/',
    as(u, { body: { milestone_id: ids.milestone[1000], datetime: hoursAgo(1) } }),
  ),
);
add('post', 'user-badges/', 400, (u) =>
  call(
    server,
    'user-badges/',
    as(u, { body: { badge_id: Object.values(ids.badge)[0], datetime: hoursAgo(1) } }),
  ),
);
add('post', 'feedback/', 201, (u) => call(server, 'feedback/', as(u, { body: { message: 'Hi' } })));
add('post', 'feedback/', 400, (u) => call(server, 'feedback/', as(u, { body: { message: '' } })));
add('get', 'users/{id}/changes/', 200, (u) => call(server, `users/${u.id}/changes/`, as(u)));
add('get', 'users/{id}/changes/', 304, async (u) => {
  const etag = (await call(server, `users/${u.id}/changes/`, as(u))).headers.get('etag') ?? '';
  return call(server, `users/${u.id}/changes/`, as(u, { headers: { 'if-none-match': etag } }));
});
add('get', 'users/{id}/prizes/', 200, (u) => call(server, `users/${u.id}/prizes/`, as(u)));
add('get', 'users/{id}/claims/', 200, (u) => call(server, `users/${u.id}/claims/`, as(u)));
// A claim is a check-in for a past time with a note, here for yesterday.
add('post', 'users/{id}/claims/', 201, (u) =>
  call(
    server,
    `users/${u.id}/claims/`,
    as(u, { body: { ...checkIn('Active Living', 24), note: 'The reader was down.' } }),
  ),
);
add('post', 'users/{id}/claims/', 400, (u) =>
  call(
    server,
    `users/${u.id}/claims/`,
    as(u, { body: { category_id: 999_999, datetime: hoursAgo(24), note: 'x' } }),
  ),
);
// The staff cases act as the admin. A new user is still created for each, and serves as the target
// in the role cases.
add('get', 'staff/claims/', 200, () => call(server, 'staff/claims/', as(admin)));
add('get', 'staff/claims.csv', 200, () => call(server, 'staff/claims.csv', as(admin)));
add('post', 'staff/claims/{id}/approve/', 404, () =>
  call(server, 'staff/claims/999999/approve/', as(admin, { body: {} })),
);
add('post', 'staff/claims/{id}/refuse/', 404, () =>
  call(server, 'staff/claims/999999/refuse/', as(admin, { body: { reason: 'No such check-in.' } })),
);
add('get', 'staff/participation/', 200, () => call(server, 'staff/participation/', as(admin)));
// The query is part of the request but not of the documented path, so only the request carries it.
add('get', 'staff/participation.csv', 200, () =>
  call(server, 'staff/participation.csv?table=days', as(admin)),
);
add('get', 'staff/catalogue/', 200, () => call(server, 'staff/catalogue/', as(admin)));
/**
 * Tomorrow, for two hours. These times are set when the module loads, so the case below works them
 * out again as it runs.
 */
const staffEvent = {
  name: 'Open day',
  points: 2,
  start: hoursAgo(-24),
  end: hoursAgo(-26),
  location: 'Hall',
};
add('post', 'staff/events/', 201, () =>
  call(
    server,
    'staff/events/',
    as(admin, {
      body: { ...staffEvent, end: hoursAgo(-26), start: hoursAgo(-24), poster: '/media/posters/fun-run.png' },
    }),
  ),
);
add('post', 'staff/events/', 400, () =>
  call(server, 'staff/events/', as(admin, { body: { name: 'No times' } })),
);
// Changes the points of the event all cases share. The other cases rely only on its id and times,
// so the order does not matter to them.
add('put', 'staff/events/{id}/', 200, () =>
  call(server, `staff/events/${eventId}/`, as(admin, { method: 'PUT', body: { points: 4 } })),
);
// An unknown event answers 400 here, unlike an unknown claim, which gives 404.
add('put', 'staff/events/{id}/', 400, () =>
  call(server, 'staff/events/999999/', as(admin, { method: 'PUT', body: { points: 4 } })),
);
add('get', 'staff/qr-sheet.svg', 200, () => call(server, 'staff/qr-sheet.svg', as(admin)));
add('put', 'staff/posters/', 201, () =>
  call(server, 'staff/posters/', as(admin, { method: 'PUT', body: picture })),
);
add('put', 'staff/posters/', 400, () =>
  call(server, 'staff/posters/', as(admin, { method: 'PUT', body: Buffer.from('no') })),
);
// An ordinary user has a valid token but no staff role, so the answer is 403 and not 401.
add('get', 'staff/me/', 403, (u) => call(server, 'staff/me/', as(u)));
add('get', 'staff/me/', 200, () => call(server, 'staff/me/', as(admin)));
add('get', 'staff/accounts/', 200, () => call(server, 'staff/accounts/', as(admin)));
add('put', 'staff/accounts/{id}/role/', 200, (u) =>
  call(server, `staff/accounts/${u.id}/role/`, as(admin, { method: 'PUT', body: { role: 'organiser' } })),
);
add('put', 'staff/accounts/{id}/role/', 400, (u) =>
  call(server, `staff/accounts/${u.id}/role/`, as(admin, { method: 'PUT', body: { role: 'king' } })),
);
add('get', 'staff/audit/', 200, () => call(server, 'staff/audit/', as(admin)));
add('get', 'staff/audit.csv', 200, () => call(server, 'staff/audit.csv', as(admin)));
add('get', 'staff/prizes/', 200, () => call(server, 'staff/prizes/', as(admin)));
add('get', 'staff/prizes.csv', 200, () => call(server, 'staff/prizes.csv', as(admin)));
add('post', 'staff/prizes/hand/', 404, () =>
  call(server, 'staff/prizes/hand/', as(admin, { method: 'POST', body: { code: 'NOPE-NOPE' } })),
);

/**
 * Throws instead of returning undefined, so a route missing from the document fails its case with
 * the method and path in the message.
 */
function operation(method: string, path: string): Operation {
  const found = document.paths[`/apps/api/${path}`]?.[method];
  if (!found) throw new Error(`${method.toUpperCase()} ${path} is not in the document`);
  return found;
}

/** Problems of an answer against what the document says of its operation. */
function problems(method: string, path: string, answer: Answer): string[] {
  const documented = operation(method, path).responses[String(answer.status)];
  if (!documented) return [`${answer.status} is not documented`];
  // Drops parameters: "application/json; charset=utf-8" is looked up as "application/json".
  const contentType = (answer.headers.get('content-type') ?? '').split(';')[0] ?? '';
  // Covers answers such as a 304, where any body at all would break the document's promise.
  if (!documented.content) return answer.body === undefined ? [] : ['a body where the document says none'];
  const media = documented.content[contentType];
  if (!media) return [`${contentType} is not documented for ${answer.status}`];
  // CSV, SVG and other types are checked by status and content type alone, as the schema check
  // works on parsed JSON.
  if (contentType !== 'application/json') return [];
  const check = ajv.compile(media.schema);
  // Each error starts with the place in the body, such as "/0/name must be string". For the body
  // itself that place is empty, so "(body)" is written.
  return check(answer.body)
    ? []
    : (check.errors ?? []).map((e) => `${e.instancePath || '(body)'} ${e.message}`);
}

describe('the API document against the real answers', () => {
  // The new user keeps the cases apart: one that changes a password, name or role cannot spoil the
  // next. The title takes the first three columns of the row.
  it.each(cases)('%s %s answers %i as documented', async (method, path, status, send) => {
    const answer = await send(await createTestUser(server.app));
    // The body is passed as the message, so a wrong status shows the reason the server gave.
    expect(answer.status, JSON.stringify(answer.body)).toBe(status);
    expect(problems(method, path, answer)).toEqual([]);
  });

  it('has a case for every operation it documents', () => {
    const documented = Object.entries(document.paths).flatMap(([path, ops]) =>
      Object.keys(ops).map((method) => `${method} ${path.replace('/apps/api/', '')}`),
    );
    const tried = new Set(cases.map(([method, path]) => `${method} ${path}`));
    // Compares method and path only. A documented status that no case reaches is not reported
    // here.
    expect(documented.filter((op) => !tried.has(op))).toEqual([]);
  });

  it('says which operations need the token, and each of them answers 401 as documented without one', async () => {
    const wrong: string[] = [];
    for (const [path, ops] of Object.entries(document.paths)) {
      for (const [method, op] of Object.entries(ops)) {
        // The id needs no existing account, because a request without a token must be refused
        // before the id matters.
        const relative = path.replace('/apps/api/', '').replace('{id}', '1');
        const answer = await call(server, relative, {
          method: method.toUpperCase(),
          ...(method === 'get' ? {} : { body: {} }),
        });
        const secured = (op.security ?? []).length > 0;
        // Fails in both directions: a secured operation that lets the request through, and an open
        // one that answers 401. Open operations may well answer 400 to the empty body; that is no
        // mismatch.
        if (secured !== (answer.status === 401))
          wrong.push(`${method} ${path}: ${answer.status}, security ${secured}`);
        // The 401 must fit the document too. Open operations are left out, as their answers are
        // checked by the cases above.
        if (secured)
          wrong.push(
            ...problems(method, path.replace('/apps/api/', ''), answer).map((p) => `${method} ${path}: ${p}`),
          );
      }
    }
    // Compared at the end, so one run lists all the mismatches.
    expect(wrong).toEqual([]);
  });
});

describe('a rate limit', () => {
  it('answers 429 as documented', async () => {
    // A budget of one makes the second login the refused one. The answer is still checked against
    // the document of the shared server.
    const limited = await startTestServer({ loginRateLimit: { max: 1, windowMs: 60_000 } });
    try {
      const body = { username: 'nobody.here', password: 'x' };
      await call(limited, 'get-token/', { body });
      const answer = await call(limited, 'get-token/', { body });
      expect(answer.status).toBe(429);
      expect(problems('post', 'get-token/', answer)).toEqual([]);
    } finally {
      await limited.close();
    }
  });
});
