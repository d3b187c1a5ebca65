/*
 * Arranges two successive rankings on a test server, then checks in the browser how the Profile
 * and Ranking tabs show them. The points, badge and movements the tests expect all follow from the
 * check-ins and the held badge set up in `arrange`. A listener on the page records the status of
 * the ranking answers, which lets the tests tell a full answer from a 304. The tests share one
 * session and run in order: the second one counts on the profile visit made by the first.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { recomputeRanking } from '../server/src/jobs/ranking';
import { authHeader, createTestUser, holdRewards } from '../server/src/testing';
import { appSession, pressAlert, SLOW, selectTab, visible } from './app-session';
import { chromiumOrSkip } from './chromium';
import { DAY, demoCategory, MINUTE, postAs, utcText } from './server-data';

const executablePath = chromiumOrSkip();

describe.skipIf(!executablePath)('the Profile and Ranking tabs in the browser', () => {
  // Both are filled in by `arrange`, so they can be read inside the tests but not while the block
  // is being defined.
  let category: { id: number; points: number };
  let heldBadge: { id: number; name: string; points: number };
  /** Status of every ranking-feed answer the browser received, in order. */
  const feedStatuses: { path: string; status: number }[] = [];

  const session = appSession(executablePath, {
    user: { username: 'morgan', first_name: 'Morgan', last_name: 'Reyes', dept: 'CS' },
    arrange: async (server, morgan) => {
      category = await demoCategory(server, { minPoints: 2, maxPoints: 8 });
      const riley = await createTestUser(server.app, { username: 'riley', dept: 'MATH' });
      // First ranking: Riley ahead, Morgan behind.
      await postAs(server, riley, 'activity-logs/', [
        { category_id: category.id, datetime: utcText(-3 * DAY) },
      ]);
      // Dated one day back, so the ranking made at the end of `arrange` has an earlier one to be
      // compared with. It has to run before Morgan's check-ins are posted: one of them is dated
      // before this ranking and is left out only because it does not exist yet.
      await recomputeRanking(server.app.db, new Date(Date.now() - 86_400_000));
      // Second ranking: Morgan overtakes Riley; Jamie is ranked for the first time.
      await createTestUser(server.app, { username: 'jamie' });
      await postAs(server, morgan, 'activity-logs/', [
        { category_id: category.id, datetime: utcText(-2 * DAY) },
        { category_id: category.id, datetime: utcText(-5 * MINUTE) },
      ]);
      const badges = (await (
        await fetch(`${server.url}apps/api/badges/`, { headers: authHeader(morgan.token) })
      ).json()) as { results: { id: number; name: string; points: number }[] };
      // One badge of the list is given to Morgan; the badge test expects this one in colour and
      // the rest in grey.
      heldBadge = badges.results[1] as typeof heldBadge;
      await holdRewards(server.app, morgan.id, { badges: [heldBadge.id], datetime: utcText(-5 * MINUTE) });
      // Runs last so that it counts both check-ins and the badge. Morgan then has twice the
      // category's points plus the badge's, against Riley's single check-in, and Jamie has none.
      await recomputeRanking(server.app.db, new Date());
    },
  });

  beforeAll(async () => {
    // Attached before logging in, because the tests compare the complete list of statuses and an
    // early answer would otherwise be missing from it.
    session.page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.endsWith('/rankings/') || path.endsWith('/get-rank')) {
        feedStatuses.push({ path, status: response.status() });
      }
    });
    await session.logIn();
  });

  it('the profile shows name, department, points, rank, a drawn chart and the badges, grey when not held', async () => {
    const { page } = session;
    await selectTab(page, 'profile');
    const profile = page.locator('page-profile');
    await expect.poll(() => profile.locator('.profile__name').textContent(), SLOW).toBe('Morgan Reyes');
    expect(await profile.locator('.profile__dept').textContent()).toBe('Computer Services');
    await expect
      .poll(() => profile.locator('.profile__rank').textContent(), SLOW)
      .toMatch(/^\s*rank\s+1\s*$/);
    // Check-ins and the badge's bonus, on the server's ranking and in the phone's own logs alike.
    const total = 2 * category.points + heldBadge.points;
    // For example, a category of 3 points and a badge of 10 give 2 * 3 + 10 = 16, shown as "with
    // 16 PTS".
    expect((await profile.locator('.profile__rank-points').textContent())?.trim()).toBe(`with ${total} PTS`);
    await expect
      .poll(() => profile.locator('.profile__points').textContent(), SLOW)
      .toMatch(new RegExp(`^\\s*${total}\\s*pts\\s*$`));

    // The Weekly chart has this month's check-in.
    await expect
      .poll(
        () =>
          page.evaluate(
            () => (document.querySelector('page-profile') as { chart?: object }).chart !== undefined,
          ),
        SLOW,
      )
      .toBe(true);
    expect(await profile.locator('.profile__chart-message').count()).toBe(0);
    // Only plain values can come back from the page, so the needed fields are copied out of the
    // chart object there.
    const chart = await page.evaluate(() => {
      const p = document.querySelector('page-profile') as unknown as {
        chart: {
          data: { labels: string[]; datasets: { data: number[] }[] };
          options: { scales: { x: { time: { unit: string } } } };
        };
      };
      // A mark on the object itself: a chart built anew for Monthly would lack it, so finding it
      // again after the switch proves that the same object was updated.
      (p.chart as { marked?: boolean }).marked = true;
      return {
        labels: p.chart.data.labels,
        values: p.chart.data.datasets[0]?.data,
        unit: p.chart.options.scales.x.time.unit,
      };
    });
    expect(chart.unit).toBe('week');
    // A lower bound, because the check-in of two days ago falls in the previous month on the 1st
    // or 2nd and may then be missing from the chart. One check-in's points are enough.
    expect(chart.values?.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(category.points);

    // Monthly updates the same chart object in place.
    await profile.locator('ion-segment-button[value="month"]').click();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const c = (
            document.querySelector('page-profile') as unknown as {
              chart: {
                marked?: boolean;
                options: { scales: { x: { time: { unit: string }; title: { text: string } } } };
              };
            }
          ).chart;
          return [c.marked, c.options.scales.x.time.unit, c.options.scales.x.title.text];
        }),
      )
      .toEqual([true, 'month', 'Month']);

    const badges = await profile.locator('.profile__badge').evaluateAll((cells) =>
      cells.map((cell) => {
        // A broken image also reports `complete`, so the natural width is checked too; it stays 0
        // when nothing could be decoded.
        const img = cell.querySelector('img') as HTMLImageElement;
        return {
          name: cell.querySelector('.profile__badge-name')?.textContent,
          filter: img.style.filter,
          loaded: img.complete && img.naturalWidth > 0,
        };
      }),
    );
    expect(badges).toHaveLength(8);
    for (const badge of badges) {
      expect(badge.loaded, badge.name ?? '').toBe(true);
      expect(badge.filter).toBe(badge.name === heldBadge.name ? 'grayscale(0%)' : 'grayscale(100%)');
    }
    await profile.locator('.profile__badge', { hasText: heldBadge.name }).click();
    await expect.poll(visible(page, 'ion-alert'), SLOW).toBe(true);
    expect(await page.locator('ion-alert').textContent()).toMatch(/ for \d+ points/);
    await pressAlert(page, 'Close');
  });

  it('coming back to the profile shows Weekly again and the rank from a 304', async () => {
    const { page } = session;
    await selectTab(page, 'home');
    await selectTab(page, 'profile');
    await expect
      .poll(
        () => page.locator('page-profile ion-segment').evaluate((s) => (s as HTMLIonSegmentElement).value),
        SLOW,
      )
      .toBe('week');
    // The 200 comes from the visit in the test before this one and the 304 from coming back. The
    // exact list also fails if the app asks more often than once per visit.
    await expect
      .poll(() => feedStatuses.filter((f) => f.path.endsWith('/get-rank')).map((f) => f.status), SLOW)
      .toEqual([200, 304]);
    // A 304 carries no body, so the rank on screen has to come from what the app kept of the first
    // answer.
    expect(await page.locator('page-profile .profile__rank').textContent()).toMatch(/^\s*rank\s+1\s*$/);
  });

  it('the leaderboard lists the ranked users with movement icons; a second visit answered 304 still shows them', async () => {
    const { page } = session;
    await selectTab(page, 'ranking');
    // Reads all entries in one call inside the page, so a poll never mixes rows from before and
    // after a redraw. `drawn` looks into the icon's shadow tree, since an icon with the right name
    // may still have no picture.
    const readList = () =>
      page.locator('page-leaderboard .leaderboard__entry').evaluateAll((items) =>
        items.map((item) => ({
          rank: item.querySelector('.leaderboard__rank')?.textContent?.trim(),
          user: item.querySelector('.leaderboard__username')?.textContent?.trim(),
          icon: item.querySelector('ion-icon')?.getAttribute('data-icon'),
          color: item.querySelector('ion-icon')?.getAttribute('color'),
          drawn: Boolean(item.querySelector('ion-icon')?.shadowRoot?.querySelector('svg')),
          diff: item.querySelector('.leaderboard__diff')?.textContent?.trim(),
        })),
      );
    // The difference is the earlier rank minus the new one: Morgan went from 2 to 1, giving 1, and
    // Riley from 1 to 2, giving -1. Jamie has no earlier rank, so the text is empty.
    const expected = [
      { rank: '1', user: 'morgan', icon: 'arrow-round-up', color: 'tovra-teal', drawn: true, diff: '1' },
      { rank: '2', user: 'riley', icon: 'arrow-round-down', color: 'tovra-red', drawn: true, diff: '-1' },
      { rank: '3', user: 'jamie', icon: 'remove', color: 'tovra-darkgrey', drawn: true, diff: '' },
    ];
    await expect.poll(readList, SLOW).toEqual(expected);
    expect(await page.locator('page-leaderboard .leaderboard__notice').textContent()).toContain(
      'Next update at 1:00 AM (PST)',
    );

    await selectTab(page, 'home');
    await selectTab(page, 'ranking');
    await expect
      .poll(() => feedStatuses.filter((f) => f.path.endsWith('/rankings/')).map((f) => f.status), SLOW)
      .toEqual([200, 304]);
    // Read again only after the 304 has been recorded, so this checks the list as it stands after
    // an answer without content.
    await expect.poll(readList, SLOW).toEqual(expected);
    expect(await page.locator('page-leaderboard .leaderboard__error').count()).toBe(0);

    // A tap on a user name shows the name instead.
    await page.locator('page-leaderboard .leaderboard__username', { hasText: 'morgan' }).click();
    await expect
      .poll(() =>
        page
          .locator('page-leaderboard .leaderboard__entry')
          .first()
          .locator('.leaderboard__username')
          .textContent(),
      )
      .toBe('Morgan Reyes');
  });
});
