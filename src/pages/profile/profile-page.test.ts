// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import type { TestUser } from '../../../server/src/testing';
import { refusedUrl } from '../../session/testing/http-fake';
import { loggedInPhone, onStack, type Phone } from '../testing/logged-in-phone';
import { arrive } from '../testing/screen-lifecycle';
import { checkInOnServer } from '../testing/server-check-in';
import { type ServerProcess, startServerProcess } from '../testing/server-process';
import { text } from '../testing/visible-text';
import { NO_CHART_DATA, ProfilePage, RANK_REFRESH_FAILED } from './profile-page';

/**
 * Shared by all tests here, as are the two users. Each test gets its own phone, so what it stores
 * or breaks locally does not reach the others.
 */
let server: ServerProcess;
/** Ranked, with check-ins on the server only. */
let ranked: TestUser;
/** Made after the ranking: the server has no rank for this one. */
let unranked: TestUser;
let rankedPoints: number;

// The order matters: robin's check-ins must exist before the ranking is computed, and quinn must
// be created after it to stay without a rank.
beforeAll(async () => {
  server = await startServerProcess();
  ranked = await server.createUser({ username: 'robin' });
  rankedPoints = await checkInOnServer(server, ranked, 2);
  await server.recomputeRanking();
  unranked = await server.createUser({ username: 'quinn' });
});

afterAll(async () => {
  await server?.stop();
});

/** Waits until every step started by the arrival has finished. */
async function settled(page: ProfilePage, phone: Phone, logLines: number): Promise<void> {
  // A rank request that brings no new rank logs a line, be it a 404, a 304 or no answer, so the
  // line count tells that the slowest step is over. A successful one logs nothing; tests that
  // expect a fresh rank poll the rank lines instead.
  await expect.poll(() => phone.console.lines.length).toBeGreaterThanOrEqual(logLines);
  // The other reads of an arrival leave no line when they succeed, so they get a short moment to
  // finish before the last render is awaited.
  await new Promise((resolve) => setTimeout(resolve, 20));
  await page.updateComplete;
}

async function rankCache(phone: Phone): Promise<{ etag: unknown; data: unknown }> {
  // The row exists from the start, with an empty etag and null data; tests compare against that to
  // show that nothing was cached.
  const rows = await phone.db.query('Cache', ['etag', 'data'], 'type = ?', ['get-ranks']);
  return rows[0] as { etag: unknown; data: unknown };
}

/** The first category of the stored catalogue that is worth points. */
async function scoringCategory(phone: Phone) {
  // Ordered by id and limited to one, so that the choice is the same on every run. A category
  // worth 0 points would leave the totals unchanged and prove nothing.
  const [category] = await phone.db.query(
    'Category',
    ['id', 'points'],
    'points > 0',
    [],
    undefined,
    undefined,
    'id',
    1,
  );
  return category;
}

/** A row of the phone's history, dated now and marked as uploaded. */
async function storedToday(
  phone: Phone,
  table: 'ActivityLog' | 'ProfileBadge',
  row: Record<string, unknown>,
) {
  // The date and the synced mark come after the spread, so they win over the same keys in `row`.
  await phone.db.insert(table, { ...row, datetime: toUtcText(new Date()), synced: 1 });
}

const rankLines = (page: ProfilePage) => [
  text(page.querySelector('.profile__rank')),
  text(page.querySelector('.profile__rank-points')),
];

/**
 * In the order sent: entry 0 belongs to the first visit, entry 1 to the second.
 */
function rankRequests(phone: Phone) {
  return phone.sent.filter((r) => r.path.endsWith('/get-rank'));
}

describe('the Profile screen', () => {
  it('shows the card: full name, department name and the default photo', async () => {
    const phone = await loggedInPhone(server, unranked, { first_name: 'Quinn', last_name: 'Adeyemi' });
    const page = new ProfilePage();
    onStack(page, phone.services);
    arrive(page);
    // The one line expected is the rank's 404, since this user is unranked.
    await settled(page, phone, 1);
    expect(text(page.querySelector('ion-title'))).toBe('Profile');
    expect(text(page.querySelector('.profile__edit'))).toBe('Edit');
    expect(text(page.querySelector('.profile__name'))).toBe('Quinn Adeyemi');
    expect(text(page.querySelector('.profile__dept'))).toBe(phone.profile.getDepartment());
    // Without this, the comparison above would also pass with two empty strings.
    expect(phone.profile.getDepartment()).not.toBe('');
    expect(page.querySelector('.profile__avatar')?.getAttribute('src')).toBe('assets/img/profile.png');
    expect(text(page.querySelector('.profile__points'))).toBe('0pts');
  });

  it('leaves the department empty for a code the table lacks', async () => {
    const phone = await loggedInPhone(server, unranked, { dept: 'NOPE' });
    const page = new ProfilePage();
    onStack(page, phone.services);
    arrive(page);
    await settled(page, phone, 1);
    expect(text(page.querySelector('.profile__dept'))).toBe('');
  });

  it('first visit: no If-None-Match, the rank appears and is cached; the next visit gets 304 and keeps it', async () => {
    const phone = await loggedInPhone(server, ranked);
    const page = new ProfilePage();
    onStack(page, phone.services);
    // The starting point: no etag to send and no rank to show, so whatever appears later came from
    // the server.
    expect(await rankCache(phone)).toEqual({ etag: '', data: null });
    expect(page.querySelector('.profile__rank')).toBeNull();

    arrive(page);
    // Polled, because a rank that arrives logs no line for `settled` to count.
    await expect.poll(() => rankLines(page)[0]).toBe('rank 1');
    expect(rankLines(page)[1]).toBe(`with ${rankedPoints} PTS`);
    const [first] = rankRequests(phone);
    expect(first?.path).toBe(`users/${ranked.id}/get-rank`);
    // With the cached etag still empty the header must be absent, not sent with an empty value.
    expect(first?.headers).not.toHaveProperty('If-None-Match');
    expect(first?.headers.Authorization).toBe(`JWT ${ranked.token}`);
    const cached = await rankCache(phone);
    expect(cached.etag).toMatch(/.+/);
    expect(JSON.parse(String(cached.data))).toMatchObject({ rank: 1, points: rankedPoints });

    // Counted from here, so that the wait below needs a new line from the second visit and cannot
    // be satisfied by an older one.
    const linesBefore = phone.console.lines.length;
    arrive(page);
    await settled(page, phone, linesBefore + 1);
    expect(rankRequests(phone)[1]?.headers['If-None-Match']).toBe(cached.etag);
    // A 304 takes the same path as a failure: the refresh throws, the page logs the reason and
    // leaves both the rank shown and the cache as they were.
    expect(phone.console.lines.at(-1)).toBe(`${RANK_REFRESH_FAILED}304 - Not Modified`);
    expect(rankLines(page)).toEqual(['rank 1', `with ${rankedPoints} PTS`]);
    expect(await rankCache(phone)).toEqual(cached);
  });

  it('a new screen shows the cached rank at once, and keeps it while the server is unreachable', async () => {
    const phone = await loggedInPhone(server, ranked);
    // Rank 7 with 41 points differs from the rank 1 the server would give, so the lines checked
    // below can only come from the cache.
    await phone.db.update(
      'Cache',
      { etag: '"old"', data: JSON.stringify({ rank: 7, points: 41 }) },
      'type = ?',
      ['get-ranks'],
    );
    // Switched before the page exists, so that its very first request already finds no server.
    phone.useServer(await refusedUrl());
    const page = new ProfilePage();
    onStack(page, phone.services);
    arrive(page);
    await settled(page, phone, 1);
    expect(rankLines(page)).toEqual(['rank 7', 'with 41 PTS']);
    // A request that got no answer at all is reported with status 0.
    expect(phone.console.lines).toContain(`${RANK_REFRESH_FAILED}0 - No status text provided`);
    expect(await rankCache(phone)).toEqual({ etag: '"old"', data: JSON.stringify({ rank: 7, points: 41 }) });
  });

  it('a user the server has not ranked yet sees no rank lines, and the cache stays empty', async () => {
    const phone = await loggedInPhone(server, unranked);
    const page = new ProfilePage();
    onStack(page, phone.services);
    arrive(page);
    await settled(page, phone, 1);
    expect(page.querySelector('.profile__rank')).toBeNull();
    // Compares the whole log, so any further line, such as a failed local read, would fail the
    // test too.
    expect(phone.console.lines).toEqual([expect.stringMatching(new RegExp(`^${RANK_REFRESH_FAILED}404`))]);
    expect(await rankCache(phone)).toEqual({ etag: '', data: null });
  });

  it('counts local check-ins and badges in the total, whatever the server ranked', async () => {
    const phone = await loggedInPhone(server, ranked);
    const category = await scoringCategory(phone);
    const [badge] = await phone.db.query(
      'Badge',
      ['id', 'points'],
      undefined,
      [],
      undefined,
      undefined,
      'id',
      1,
    );
    // Added to the phone only, after the ranking was computed, so the server's points cannot
    // include them.
    await storedToday(phone, 'ActivityLog', { profile_id: ranked.id, category_id: category?.id });
    await storedToday(phone, 'ProfileBadge', { profile_id: ranked.id, badge_id: badge?.id });
    const page = new ProfilePage();
    onStack(page, phone.services);
    arrive(page);
    await expect.poll(() => rankLines(page)[0]).toBe('rank 1');
    // The server's two check-ins are not in this sum: the total is counted from the phone's own
    // rows, while the rank line keeps the server's figure. The two numbers may therefore differ on
    // one screen.
    const total = Number(category?.points) + Number(badge?.points);
    expect(text(page.querySelector('.profile__points'))).toBe(`${total}pts`);
    expect(rankLines(page)[1]).toBe(`with ${rankedPoints} PTS`);
  });

  it('when the points cannot be read, logs why and keeps the number and the badge grid shown', async () => {
    const phone = await loggedInPhone(server, unranked);
    const category = await scoringCategory(phone);
    const [badge] = await phone.db.query('Badge', ['id', 'points'], 'code = ?', ['BLC']);
    // One check-in and one badge give the first arrival a total and a coloured cell that the
    // second arrival could lose.
    await storedToday(phone, 'ActivityLog', { profile_id: unranked.id, category_id: category?.id });
    await storedToday(phone, 'ProfileBadge', { profile_id: unranked.id, badge_id: badge?.id });
    const page = new ProfilePage();
    onStack(page, phone.services);
    arrive(page);
    await settled(page, phone, 1);
    const points = text(page.querySelector('.profile__points'));
    expect(points).toBe(`${Number(category?.points) + Number(badge?.points)}pts`);
    const filters = () =>
      [...page.querySelectorAll<HTMLElement>('.profile__badge img')].map((img) => img.style.filter);
    const before = filters();
    // Makes sure that there is something to keep: with an all-grey grid the comparison at the end
    // would pass even if the colours had been reset.
    expect(before.filter((f) => f === 'grayscale(0%)')).toHaveLength(1);

    // The total adds up badge points, so without the table both reads fail.
    await phone.db.rawQuery('DROP TABLE ProfileBadge');
    // Emptied in place, so that the lines counted below belong to the second arrival.
    phone.console.lines.splice(0);
    arrive(page);
    await expect
      .poll(() => phone.console.lines)
      .toContainEqual(expect.stringMatching(/^Failed to obtain total points\. Reason: .*ProfileBadge/));
    // At least two lines this time: the failed total and the rank's 404.
    await settled(page, phone, 2);
    expect(text(page.querySelector('.profile__points'))).toBe(points);
    expect(filters()).toEqual(before);
  });

  it('"No data to display" without check-ins; choosing a span that has some clears it', async () => {
    const phone = await loggedInPhone(server, unranked);
    const page = new ProfilePage();
    onStack(page, phone.services);
    arrive(page);
    await settled(page, phone, 1);
    // No check-ins means no series for the chart, and the page then shows this message in its
    // place.
    expect(text(page.querySelector('.profile__chart-message'))).toBe(NO_CHART_DATA);

    const category = await scoringCategory(phone);
    // Stored after the chart was first drawn, so the message can only go away if choosing a span
    // reads the data again.
    await storedToday(phone, 'ActivityLog', { profile_id: unranked.id, category_id: category?.id });
    const segment = page.querySelector('ion-segment') as HTMLElement & { value?: string };
    // Sent by hand in the shape the page's handler reads, with the chosen span in `detail.value`.
    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'month' } }));
    await expect.poll(() => page.errorMessage).toBe('');
    await page.updateComplete;
    expect(page.querySelector('.profile__chart-message')).toBeNull();
    expect(page.graph).toBe('month');
  });

  it('shows Weekly again on every arrival, after Monthly was chosen', async () => {
    const phone = await loggedInPhone(server, unranked);
    const page = new ProfilePage();
    onStack(page, phone.services);
    arrive(page);
    await settled(page, phone, 1);
    const segment = page.querySelector('ion-segment') as HTMLElement & { value?: string };
    expect(
      [...page.querySelectorAll('ion-segment-button')].map((b) => [text(b), b.getAttribute('value')]),
    ).toEqual([
      ['Daily', 'day'],
      ['Weekly', 'week'],
      ['Monthly', 'month'],
    ]);
    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'month' } }));
    await page.updateComplete;
    // The segment is bound to the page's state, so it must follow that state in both directions:
    // to Monthly here, back to Weekly after the next arrival.
    expect(segment.value).toBe('month');
    arrive(page);
    // Each arrival adds one 404 line for the unranked user, so two lines mean that the second one
    // is through.
    await settled(page, phone, 2);
    expect(page.graph).toBe('week');
    expect(segment.value).toBe('week');
  });

  // Each case gives the end of the test's title and the codes of the badges held. The cast keeps
  // the empty list from being typed as one that can hold nothing.
  it.each([
    ['holds no badge: every badge is grey', [] as string[]],
    ['holds two badges: those two in colour, the rest grey', ['BSS', 'BWW']],
  ])('the badge grid, when the user %s', async (_case, held) => {
    const phone = await loggedInPhone(server, unranked);
    for (const code of held) {
      const [badge] = await phone.db.query('Badge', ['id'], 'code = ?', [code]);
      await phone.db.insert('ProfileBadge', {
        profile_id: unranked.id,
        badge_id: badge?.id,
        datetime: toUtcText(new Date()),
        synced: 1,
      });
    }
    // Someone else's badge on the same phone does not count.
    await phone.db.insert('Profile', {
      id: 999,
      username: 'other',
      first_name: 'O',
      last_name: 'T',
      email: 'o@example.edu',
      dept: 'CS',
      sid: 'S999',
    });
    const [other] = await phone.db.query('Badge', ['id'], 'code = ?', ['BGM']);
    // Held by profile 999, so this badge must stay grey in both cases; it would turn coloured if
    // the page read the table without filtering by user.
    await phone.db.insert('ProfileBadge', {
      profile_id: 999,
      badge_id: other?.id,
      datetime: toUtcText(new Date()),
      synced: 1,
    });

    const page = new ProfilePage();
    onStack(page, phone.services);
    arrive(page);
    await settled(page, phone, 1);
    // Every badge of the table is expected, held or not. Names, icons and filters are each
    // compared as whole lists, which checks the order of the cells as well.
    const all = await phone.db.query('Badge', ['code', 'name', 'icon']);
    const cells = [...page.querySelectorAll('.profile__badge')];
    expect(cells.map((c) => text(c.querySelector('.profile__badge-name')))).toEqual(all.map((b) => b.name));
    expect(cells.map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual(all.map((b) => b.icon));
    expect(cells.map((c) => (c.querySelector('img') as HTMLElement).style.filter)).toEqual(
      all.map((b) => (held.includes(String(b.code)) ? 'grayscale(0%)' : 'grayscale(100%)')),
    );
  });

  it('tapping a badge, held or not, shows its name, description with points, and "Close"', async () => {
    const phone = await loggedInPhone(server, unranked);
    const page = new ProfilePage();
    onStack(page, phone.services);
    arrive(page);
    await settled(page, phone, 1);
    const [badge] = await phone.db.query('Badge', ['name', 'description', 'points'], 'code = ?', ['BRC']);
    const cell = [...page.querySelectorAll('.profile__badge')].find(
      (c) => text(c.querySelector('.profile__badge-name')) === badge?.name,
    ) as HTMLElement;
    cell.click();
    // No wait is needed: the click handler reaches the alert before its first pause.
    expect(phone.ui.lastAlert).toEqual({
      title: badge?.name,
      message: `${badge?.description} for ${badge?.points} points`,
      buttons: ['Close'],
    });
  });

  it.each([
    ['.profile__edit', 'page-edit-profile'],
    ['ion-card.profile__activity ion-button', 'page-activity-log'],
  ])("%s pushes %s on the Profile tab's stack", async (selector, tag) => {
    const phone = await loggedInPhone(server, unranked);
    const page = new ProfilePage();
    const stack = onStack(page, phone.services);
    // Only rendered, never entered: both buttons must work before any data has been loaded.
    await page.updateComplete;
    (page.querySelector(selector) as HTMLElement).click();
    // Lets the promises started by the click finish before the stack is looked at.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(stack.pushed.map((p) => p.component)).toEqual([tag]);
  });

  it('"View All Logs" is a small full-width button in Tovra-Red', async () => {
    const phone = await loggedInPhone(server, unranked);
    const page = new ProfilePage();
    onStack(page, phone.services);
    await page.updateComplete;
    // Scoped to the activity card, because the toolbar has an `ion-button` of its own.
    const button = page.querySelector('ion-card.profile__activity ion-button');
    expect(text(button)).toBe('View All Logs');
    expect([
      button?.getAttribute('expand'),
      button?.getAttribute('size'),
      button?.getAttribute('color'),
    ]).toEqual(['full', 'small', 'tovra-red']);
  });
});
