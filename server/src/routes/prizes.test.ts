/*
 * Follows a prize from the milestone that earns it to the desk where it is handed over, through
 * the owner's list, the staff routes and the command line. Tests give a user a milestone with a
 * chosen time, read the code from that user's own list and hand it in as an organiser. Whether a
 * prize is ready or expired depends on that time, the 30-day claim period and the shared clock.
 * The clock stands still except inside `ownPrizesAt`, which puts it back, so the expected texts
 * can contain fixed times.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import { OWN_PRIZE, UNKNOWN_CODE } from '../staff/prizes';
import {
  createTestUser,
  holdRewards,
  startTestServer,
  type TestServer,
  type TestUser,
  withoutRateLimits,
} from '../testing';
import { call } from '../testing/api-client';
import { admin, createStaffUser } from '../testing/staff';
import { type CatalogueIds, loadIds } from '../testing/upload-fixtures';

const DAY = 86_400_000;
const START = Date.parse('2026-05-04T17:00:00Z');
let clock = START;
let server: TestServer;
let ids: CatalogueIds;
let organiser: TestUser;

beforeAll(async () => {
  // The claim period is set here because the expected expiry times are worked out from 30 days.
  server = await startTestServer({ now: () => clock, prizeClaimDays: 30, ...withoutRateLimits() });
  ids = await loadIds(server);
  // The user name is fixed because hand-over messages and the audit log quote it.
  organiser = await createStaffUser(server, 'organiser', { username: 'desk-olga' });
});
// If the start failed there is no server, and the optional call keeps that first error from being
// buried under a second one.
afterAll(() => server?.close());

/** A member holding the 100-point milestone, verified by the server at `at` (epoch ms). */
async function winner(at = clock): Promise<TestUser> {
  const user = await createTestUser(server.app);
  const datetime = toUtcText(at);
  // The milestone's time decides the expiry, so passing an earlier `at` yields a prize that is
  // already old.
  await holdRewards(server.app, user.id, { milestones: [ids.milestone[100] as number], datetime });
  return user;
}

async function ownPrizes(user: TestUser) {
  const answer = await call(server, `users/${user.id}/prizes/`, { token: user.token });
  expect(answer.status).toBe(200);
  return answer.body.results;
}

/**
 * The default token is read at each call, not when the file loads; the organiser exists only after
 * `beforeAll`.
 */
const hand = (code: string, token = organiser.token) =>
  call(server, 'staff/prizes/hand/', { body: { code }, token });

describe('a prize, from milestone to hand-over', () => {
  it("is ready with a code on its owner's list, handed once, and a second use says when it was used", async () => {
    const user = await winner();
    const [prize] = await ownPrizes(user);
    expect(prize).toMatchObject({
      state: 'ready',
      points: 100,
      handed_at: null,
      expires_at: '2026-06-03 17:00:00',
    });
    // Four groups of four from digits and capitals without I, L, O and U, the letters easily
    // misread. A typed O can therefore only mean zero.
    expect(prize.code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    // The same code every time it is shown, on any phone.
    expect((await ownPrizes(user))[0].code).toBe(prize.code);

    const handed = await hand(prize.code);
    expect(handed.status).toBe(200);
    expect(handed.body).toMatchObject({
      id: prize.id,
      user_id: user.id,
      state: 'handed',
      handed_by: 'desk-olga',
    });
    const again = await hand(prize.code);
    // The refusal names the time and person of the first use, so the desk can tell a repeat from a
    // mistake.
    expect(again).toMatchObject({
      status: 409,
      body: { message: 'This code was used on 2026-05-04 17:00 UTC by desk-olga.' },
    });
    // Once handed, the owner's list no longer gives the code.
    expect((await ownPrizes(user))[0]).toMatchObject({
      state: 'handed',
      code: null,
      handed_at: '2026-05-04 17:00:00',
    });
    const audit = await server.app.db
      .selectFrom('audit_log')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirst();
    expect(audit).toMatchObject({
      actor: 'desk-olga',
      action: 'prize.hand',
      after: expect.stringContaining('handed'),
    });
  });

  it('takes the code as a person types it: any case, no dashes, O for zero', async () => {
    const user = await winner();
    const [{ code }] = await ownPrizes(user);
    // Turns a code such as AB0D-12EF into "abod 12ef", so case, separators and the zero are tried
    // together. A code without a zero tests only the first two.
    const typed = code.toLowerCase().replace(/-/g, ' ').replace(/0/g, 'o');
    expect((await hand(typed)).status).toBe(200);
  });

  // The first code is well formed but belongs to no prize, hence 404. The other two fail the
  // format check on the body.
  it.each([
    ['an unknown code', 'ABCD-EFGH-JKMN-PQRS', 404, UNKNOWN_CODE],
    [
      'a code with other characters',
      "ABCD'; DROP",
      400,
      'body.code: must be the hand-over code: letters, digits and dashes',
    ],
    ['an empty code', '', 400, 'body.code: must be the hand-over code: letters, digits and dashes'],
  ])('refuses %s, changing nothing', async (_why, code, status, message) => {
    // Comparing the audit row ids before and after shows that a refused code leaves no entry.
    const before = await server.app.db.selectFrom('audit_log').select('id').execute();
    expect(await hand(code)).toMatchObject({ status, body: { message } });
    expect(await server.app.db.selectFrom('audit_log').select('id').execute()).toEqual(before);
  });

  it('expires PRIZE_CLAIM_DAYS after the milestone, and an expired code is refused', async () => {
    // 31 days ago with 30 to claim it: the prize ran out one day before the current clock.
    const user = await winner(clock - 31 * DAY);
    const [prize] = await ownPrizes(user);
    expect(prize).toMatchObject({ state: 'expired', code: null });
    // The code was shown while it was ready; now it no longer works.
    const { code } = (await ownPrizesAt(user, clock - 31 * DAY + 1000))[0];
    // The code is the genuine one, read one second after the milestone while the clock was set
    // back. So the refusal is about the expiry and not an unknown code.
    expect(await hand(code)).toMatchObject({
      status: 409,
      body: { message: 'This prize expired on 2026-05-03 17:00 UTC.' },
    });
  });

  it("an organiser cannot hand over their own prize; another user's prizes are not shown", async () => {
    const helper = await createStaffUser(server, 'organiser');
    await holdRewards(server.app, helper.id, {
      milestones: [ids.milestone[100] as number],
      datetime: '2026-05-04 16:00:00',
    });
    const [{ code }] = await ownPrizes(helper);
    // The helper has the right to hand over prizes and the code is ready, so only the ownership
    // can cause this 403.
    expect(await hand(code, helper.token)).toMatchObject({ status: 403, body: { message: OWN_PRIZE } });
    const stranger = await createTestUser(server.app);
    expect((await call(server, `users/${helper.id}/prizes/`, { token: stranger.token })).status).toBe(403);
  });
});

async function ownPrizesAt(user: TestUser, at: number) {
  const saved = clock;
  clock = at;
  try {
    // The `await` matters: without it `finally` would put the clock back before the server had
    // answered. Restoring there also protects later tests when the request fails.
    return await ownPrizes(user);
  } finally {
    clock = saved;
  }
}

describe('the prize list, its CSV and the command line', () => {
  it('lists prizes by state, exports them, and the command line hands one over through the same rules', async () => {
    // A first name that a spreadsheet would run as a formula, for the CSV check further down.
    const user = await createTestUser(server.app, { first_name: '=HYPERLINK("x")', last_name: 'Ng' });
    await holdRewards(server.app, user.id, {
      milestones: [ids.milestone[250] as number],
      datetime: '2026-05-04 12:00:00',
    });
    const [{ code, id }] = await ownPrizes(user);

    const ready = await call(server, 'staff/prizes/?state=ready', { token: organiser.token });
    expect(ready.body.results.map((p: { id: number }) => p.id)).toContain(id);
    // `every` is also true for an empty list; the line before makes sure there is at least this
    // prize.
    expect(ready.body.results.every((p: { state: string }) => p.state === 'ready')).toBe(true);
    expect((await call(server, 'staff/prizes/?state=lost', { token: organiser.token })).status).toBe(400);

    const pending = await admin(server, ['prizes', 'pending']);
    expect(pending.lines.join('\n')).toContain(user.username);
    expect(await admin(server, ['prizes', 'hand', code])).toEqual({
      code: 0,
      lines: [`Handed over: Tovra T-shirt of ${user.username} (=HYPERLINK("x") Ng)`],
    });
    // The command line is refused like the desk, and the first use is now credited to it instead
    // of to a user name.
    expect((await admin(server, ['prizes', 'hand', code])).lines[0]).toMatch(
      /^Refused, nothing was changed: This code was used on .* by command line\.$/,
    );

    const csv = await call(server, 'staff/prizes.csv', { token: organiser.token });
    expect(csv.headers.get('content-disposition')).toBe('attachment; filename="kelvara-prizes.csv"');
    const line = (csv.body as string).split('\r\n').find((l) => l.includes(user.username));
    // The leading apostrophe makes a spreadsheet show the name as text. The command line output
    // above prints it unchanged.
    expect(line).toContain(`'=HYPERLINK`);
    expect(line).toContain('handed');
    const file = join(server.dataDir, 'prizes.csv');
    expect((await admin(server, ['prizes', 'export', file])).code).toBe(0);
    expect(await readFile(file, 'utf8')).toContain(user.username);
  });
});
