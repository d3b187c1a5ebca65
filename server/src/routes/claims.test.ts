/*
 * Follows a claim for a missed check-in from filing to decision: a user files it, an organiser
 * approves or refuses it, and the outcome is read back through the user's list, the history, the
 * audit log and the CSV export. Tests create their own claimants, so monthly counts and daily
 * points start from zero, while one shared organiser takes most decisions. Expected messages come
 * from CLAIM_TEXTS, the texts the server itself uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import { CLAIM_TEXTS } from '../staff/claims';
import {
  createTestUser,
  startTestServer,
  type TestServer,
  type TestUser,
  withoutRateLimits,
} from '../testing';
import { call } from '../testing/api-client';
import { admin, createStaffUser } from '../testing/staff';
import { addEvent, type CatalogueIds, loadIds } from '../testing/upload-fixtures';

// Midday in the programme's zone (Los Angeles), mid-month.
const NOW = Date.parse('2026-05-14T19:00:00Z');
const HOUR = 3_600_000;
/**
 * Offsets are in milliseconds from NOW, which is 12:00 on 14 May in Los Angeles: at(-24 * HOUR) is
 * noon on 13 May there.
 */
const at = (offsetMs: number) => toUtcText(NOW + offsetMs);

let server: TestServer;
let ids: CatalogueIds;
let organiser: TestUser;

beforeAll(async () => {
  server = await startTestServer({ now: () => NOW, ...withoutRateLimits() });
  ids = await loadIds(server);
  organiser = await createStaffUser(server, 'organiser', { username: 'desk-omar' });
});
afterAll(() => server?.close());

/**
 * A function, because ids is filled in beforeAll and does not exist yet when the test tables are
 * built.
 */
const cardio = () => ids.category['Cardio'] as number;

function file(user: TestUser, body: object) {
  return call(server, `users/${user.id}/claims/`, { body, token: user.token });
}

/**
 * The shared organiser decides unless a test passes another token; the default is read at call
 * time, after beforeAll.
 */
function decide(id: number, verb: 'approve' | 'refuse', body: object = {}, token = organiser.token) {
  return call(server, `staff/claims/${id}/${verb}/`, { body, token });
}

describe('filing a missed check-in', () => {
  it("is waiting for the organisers, on the owner's list with what is left this month", async () => {
    const user = await createTestUser(server.app);
    const filed = await file(user, {
      category_id: cardio(),
      datetime: at(-24 * HOUR),
      note: 'The scanner was down',
    });
    expect(filed.status).toBe(201);
    expect(filed.body).toMatchObject({ state: 'waiting', name: 'Cardio', points: 2, reason: null });
    const own = await call(server, `users/${user.id}/claims/`, { token: user.token });
    // Two claims a month less the one just filed leaves 1.
    expect(own.body).toMatchObject({ window_days: 3, per_month: 2, left_this_month: 1 });
    expect(own.body.results).toHaveLength(1);
    const stranger = await createTestUser(server.app);
    expect((await call(server, `users/${user.id}/claims/`, { token: stranger.token })).status).toBe(403);
  });

  // Each case changes one thing in a valid body. 73 hours back is 11:00 on 11 May in Los Angeles,
  // an hour more than three full days. An undefined datetime is dropped when the body becomes
  // JSON, so the field is missing from the request.
  it.each([
    ['a time in the future', { datetime: at(2 * HOUR) }, 400, CLAIM_TEXTS.future],
    ['a day before the last 3 days', { datetime: at(-73 * HOUR) }, 400, CLAIM_TEXTS.tooOld(3)],
    ['no note', { note: '' }, 400, /body.*note/],
    ['a note too long', { note: 'x'.repeat(281) }, 400, /note/],
    ['an unknown category', { category_id: 999_999 }, 400, CLAIM_TEXTS.unknownCategory],
    ['no time', { datetime: undefined }, 400, /body.datetime/],
    ['both a category and an event', { event_id: 1 }, 400, CLAIM_TEXTS.oneOf],
  ])('refuses %s and stores nothing', async (_why, change, status, message) => {
    const user = await createTestUser(server.app);
    // The change is spread last so that it overrides the valid value.
    const body = { category_id: cardio(), datetime: at(-HOUR), note: 'Missed it', ...change };
    const answer = await file(user, body);
    expect(answer.status).toBe(status);
    // A string expectation matches as a part of the message, a pattern as a regular expression.
    expect(answer.body.message).toMatch(message);
    expect((await call(server, `users/${user.id}/claims/`, { token: user.token })).body.results).toEqual([]);
  });

  it('takes at most CLAIMS_PER_MONTH a month, refused ones counted', async () => {
    const user = await createTestUser(server.app);
    const body = { category_id: cardio(), datetime: at(-HOUR), note: 'Missed it' };
    const first = await file(user, body);
    // The refusal settles the first claim but does not give its place in the month back: the
    // refused claim and the next one make two, and the third gets 409.
    await decide(first.body.id, 'refuse', { reason: 'Not at the session' });
    expect((await file(user, body)).status).toBe(201);
    expect(await file(user, body)).toMatchObject({
      status: 409,
      body: { message: CLAIM_TEXTS.monthFull(2) },
    });
  });
});

describe('deciding a missed check-in', () => {
  it('an approval becomes a check-in on the claimed day, in the history and the audit log', async () => {
    const user = await createTestUser(server.app);
    const datetime = at(-26 * HOUR);
    const { body: claim } = await file(user, { category_id: cardio(), datetime, note: 'Phone was flat' });
    const approved = await decide(claim.id, 'approve', { reason: 'Seen by the coach' });
    expect(approved.status).toBe(200);
    expect(approved.body).toMatchObject({
      state: 'approved',
      reason: 'Seen by the coach',
      decided_by: 'desk-omar',
    });
    // The history holds one row with the claimed time, not the time of the approval.
    const history = await call(server, 'users/', { token: user.token });
    expect(history.body.results[0].categories).toEqual([
      { profile_id: user.id, category_id: cardio(), datetime },
    ]);
    // The newest audit row must belong to the approval, so nothing audited may come between the
    // two steps.
    const audit = await server.app.db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirst();
    expect(audit).toMatchObject({ actor: 'desk-omar', action: 'claim.approve' });
    // A decision is final: the second attempt gets 409 with the state already reached, and here
    // that is approved.
    expect(await decide(claim.id, 'refuse', { reason: 'late' })).toMatchObject({
      status: 409,
      body: { message: CLAIM_TEXTS.decided('approved') },
    });
  });

  it('goes through the check-in rules: a full day is not counted, and the claim waits to be refused', async () => {
    const user = await createTestUser(server.app);
    // This is 11:30 on 13 May in Los Angeles, the same day as the rows below but at none of their
    // times, so the daily limit is what stops the claim and not a duplicate.
    const day = at(-25 * HOUR + 30 * 60_000);
    // Eight check-ins from 11:00 to 11:07, at 2 points each, reach the 16 points a day may hold.
    const rows = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => ({
      category_id: cardio(),
      datetime: at(-25 * HOUR + i * 60_000),
    }));
    const upload = await call(server, 'activity-logs/', { body: rows, token: user.token });
    expect(upload.body.refused).toEqual([]);
    const { body: claim } = await file(user, { category_id: cardio(), datetime: day, note: 'Also cardio' });
    const approval = await decide(claim.id, 'approve');
    expect(approval.status).toBe(409);
    expect(approval.body.message).toBe(CLAIM_TEXTS.notCounted('Daily limit of 16 points reached'));
    // A failed approval leaves the claim undecided, so an organiser can still refuse it.
    expect(
      (await call(server, `users/${user.id}/claims/`, { token: user.token })).body.results[0].state,
    ).toBe('waiting');
    // A refusal needs a reason, while the approval above was sent without one.
    expect((await decide(claim.id, 'refuse', {})).status).toBe(400);
    const refused = await decide(claim.id, 'refuse', { reason: 'You had 16 points that day already' });
    expect(refused.body).toMatchObject({ state: 'refused', reason: 'You had 16 points that day already' });
    const own = await call(server, `users/${user.id}/claims/`, { token: user.token });
    expect(own.body.results[0]).toMatchObject({
      state: 'refused',
      reason: 'You had 16 points that day already',
    });
  });

  it("an event claim counts only inside the event's window; one event claim waits at a time", async () => {
    const user = await createTestUser(server.app);
    const event = await addEvent(server, at(-30 * HOUR), at(-28 * HOUR));
    // The event ended 28 hours before NOW and the claimed time is 20 hours before it, eight hours
    // too late. Filing still succeeds, because the window is checked on approval.
    const outside = await file(user, { event_id: event, datetime: at(-20 * HOUR), note: 'I was there' });
    expect(outside.status).toBe(201);
    // This time lies inside the event, but the first claim is still waiting and blocks a second
    // one for it.
    expect(
      (await file(user, { event_id: event, datetime: at(-29 * HOUR), note: 'again' })).body.message,
    ).toBe(CLAIM_TEXTS.waiting);
    const approval = await decide(outside.body.id, 'approve');
    expect(approval.body.message).toBe(CLAIM_TEXTS.notCounted('Check-in time is outside the event'));
  });

  it('nobody decides their own claim; unknown claims are 404; the command line is no way around', async () => {
    // The claimant is an organiser too, so the 403 comes from owning the claim and not from a
    // missing role.
    const helper = await createStaffUser(server, 'organiser');
    const { body: claim } = await file(helper, { category_id: cardio(), datetime: at(-HOUR), note: 'me' });
    expect(await decide(claim.id, 'approve', {}, helper.token)).toMatchObject({
      status: 403,
      body: { message: CLAIM_TEXTS.own },
    });
    expect((await decide(999_999, 'approve')).status).toBe(404);
    // The rejected approval changed nothing, so the helper's claim is still among the waiting ones
    // in the export.
    const csv = await call(server, 'staff/claims.csv?state=waiting', { token: organiser.token });
    expect(csv.body).toContain(helper.username);
    expect((await admin(server, ['audit'])).code).toBe(0);
  });
});
