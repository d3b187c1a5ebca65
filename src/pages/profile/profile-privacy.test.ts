// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import type { TestUser } from '../../../server/src/testing';
import { nodeFetch } from '../testing/fetch-without-cors';
import { loggedInPhone, onStack, type Phone } from '../testing/logged-in-phone';
import { arrive } from '../testing/screen-lifecycle';
import { checkInOnServer } from '../testing/server-check-in';
import { type ServerProcess, startServerProcess } from '../testing/server-process';
import { text } from '../testing/visible-text';
import { HIDDEN_FROM_OTHERS, ProfilePage } from './profile-page';

/**
 * One server process serves both tests below, so what an earlier test leaves on it is there for
 * the later one.
 */
let server: ServerProcess;
let shown: TestUser;
let hidden: TestUser;

/**
 * Sends just the keys in `change`, straight to the server as that user, so no phone takes part.
 * Checking the status here makes a refused set-up fail at its cause rather than in a later poll.
 */
async function choose(user: TestUser, change: Record<string, boolean>): Promise<void> {
  const answer = await nodeFetch(`${server.url}apps/api/users/${user.id}/settings/`, {
    method: 'PUT',
    headers: { authorization: `JWT ${user.token}`, 'content-type': 'application/json' },
    body: JSON.stringify(change),
  });
  expect(answer.status).toBe(200);
}

beforeAll(async () => {
  server = await startServerProcess();
  shown = await server.createUser({ username: 'sky' });
  hidden = await server.createUser({ username: 'hale' });
  await checkInOnServer(server, shown, 1);
  await checkInOnServer(server, hidden, 2);
  // The ranking is computed last, so that it takes in both check-ins and this choice.
  await choose(hidden, { show_on_leaderboard: false });
  await server.recomputeRanking();
});
afterAll(async () => {
  // `server` is still undefined if the start failed, and the `?.` keeps that first error from
  // being followed by a second.
  await server?.stop();
});

// Thursday 17 December 2026, noon in the phone's own time: its week began on Monday the 14th.
const THURSDAY = new Date(2026, 11, 17, 12, 0, 0);

/** The phone at that Thursday, with check-ins of its own on the days given (local, at 10:00). */
async function phoneWithDays(user: TestUser, days: number[]): Promise<Phone> {
  const phone = await loggedInPhone(server, user);
  // The clock is replaced before the page gets these services, so the page counts its weeks from
  // that Thursday and not from the day of the test run.
  phone.services.clock = { now: () => THURSDAY };
  const [category] = await phone.db.query('Category', ['id'], undefined, [], undefined, undefined, 'id', 1);
  for (const day of days) {
    // Months count from 0, so 11 is December.
    const at = new Date(2026, 11, day, 10, 0, 0);
    await phone.db.insert('ActivityLog', {
      profile_id: user.id,
      category_id: category?.['id'],
      datetime: toUtcText(at),
      synced: 1,
    });
  }
  return phone;
}

async function profileOf(phone: Phone): Promise<ProfilePage> {
  const page = new ProfilePage();
  onStack(page, phone.services);
  arrive(page);
  // A listed request says nothing of its answer, so a short pause and the page's update follow
  // before the page is handed back.
  await expect.poll(() => phone.sent.some((r) => r.path.endsWith('/settings/'))).toBe(true);
  await new Promise((resolve) => setTimeout(resolve, 50));
  await page.updateComplete;
  return page;
}

describe('Profile and the choices of its user', () => {
  it('marks the rank of a user off the board as hidden from others, and no one else', async () => {
    const own = await profileOf(await loggedInPhone(server, hidden));
    // Both users see "rank 1" on their own page, so the mark is what tells the two pages apart.
    await expect.poll(() => text(own.querySelector('.profile__rank'))).toBe('rank 1');
    expect(text(own.querySelector('.profile__rank-hidden'))).toBe(HIDDEN_FROM_OTHERS);

    const other = await profileOf(await loggedInPhone(server, shown));
    await expect.poll(() => text(other.querySelector('.profile__rank'))).toBe('rank 1');
    expect(other.querySelector('.profile__rank-hidden')).toBeNull();
  });

  it("shows the weeks in a row from the phone's own check-ins, this week counted once it has two days", async () => {
    // This week Monday and Wednesday; last week Tuesday and Friday; the week before, one day.
    const page = await profileOf(await phoneWithDays(shown, [14, 16, 8, 11, 2]));
    // 14 and 16 fill the week of the 14th, 8 and 11 the week of the 7th; the 2nd stands alone in
    // the week of 30 November and ends the run at 2.
    await expect
      .poll(() => text(page.querySelector('.profile__rhythm')))
      .toBe('2 weeks in a row with a check-in on 2 or more days');
  });

  it('leaves the rhythm out once the user hides it, on any phone of theirs', async () => {
    const phone = await phoneWithDays(hidden, [14, 16]);
    const page = await profileOf(phone);
    // The rhythm must be seen first, or the null check below would also pass on a page that never
    // drew it.
    await expect.poll(() => text(page.querySelector('.profile__rhythm'))).toMatch(/^1 week in a row/);
    await choose(hidden, { show_weekly_rhythm: false });
    // The page is not told of the choice; arriving again is what makes it pick up the change.
    arrive(page);
    await expect.poll(() => page.querySelector('.profile__rhythm')).toBeNull();
  });
});
