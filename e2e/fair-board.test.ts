/*
 * Drives two browser pages against one seeded server and checks what the rankings show once a user
 * has opted out. The `arrange` callback creates the users and their check-ins and computes a first
 * ranking. The tests then form one story: each starts from the screen, the setting and the ranking
 * that the one before it left, so they cannot be reordered or run singly. `boardOf` turns the
 * board into short strings, so a whole ranking fits in one assertion, and `points` is set while
 * seeding and read in the last test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recomputeRanking } from '../server/src/jobs/ranking';
import { authHeader, createTestUser, type TestServer, type TestUser } from '../server/src/testing';
import { appSession, logInFirstTime, openPhone, type Phone, SLOW, selectTab, visible } from './app-session';
import { chromiumOrSkip } from './chromium';
import { DAY, demoCategory, postAs, utcText } from './server-data';

const executablePath = chromiumOrSkip();

/*
 * Two phones of a seeded programme: Avery leaves the board on hers; after the next ranking
 * Blair's board no longer shows her, and her own Profile still shows her rank. Blair's
 * "Around me" and the department board show the rows the programme gives.
 */
describe.skipIf(!executablePath)('leaving the board, Around me and the departments, in the browser', () => {
  let blairPhone: Phone;
  let blair: TestUser;
  let points: number;

  /** `days` check-ins, one a day back from yesterday. */
  async function checkIns(
    server: TestServer,
    user: TestUser,
    days: number,
    categoryId: number,
  ): Promise<void> {
    // The index starts at 0, so the offset is i + 1 days: for 3 days the rows lie 1, 2 and 3 days
    // back, and none falls on the present moment.
    const rows = Array.from({ length: days }, (_, i) => ({
      category_id: categoryId,
      datetime: utcText(-(i + 1) * DAY),
    }));
    // With 0 days there is nothing to send, and no request is made.
    if (rows.length > 0) await postAs(server, user, 'activity-logs/', rows);
  }

  // Avery's phone is the session's; Blair's is a second one.
  const session = appSession(executablePath, {
    user: { username: 'avery', dept: 'CS' },
    arrange: async (server, avery) => {
      // Every seeded check-in uses this one category, so the order on the board follows the number
      // of check-ins alone: 6 for avery, 5 for blair, then 4 down to 1.
      const category = await demoCategory(server, { minPoints: 1, maxPoints: 8 });
      points = category.points;
      const user = (username: string, dept: string) => createTestUser(server.app, { username, dept });
      // Computer Services: Avery with 6 check-ins, then four more with 1 to 4.
      await checkIns(server, avery, 6, category.id);
      for (let k = 1; k <= 4; k++) await checkIns(server, await user(`cs${k}`, 'CS'), k, category.id);
      // Human Resources: Blair with 5, and four more with 2 each.
      blair = await user('blair', 'HR');
      await checkIns(server, blair, 5, category.id);
      for (let k = 1; k <= 4; k++) await checkIns(server, await user(`hr${k}`, 'HR'), 2, category.id);
      // Runs after the last rows are in, because the ranking is computed from what the database
      // holds at this call. It is dated a day back; the later test computes the next one as of
      // now.
      await recomputeRanking(server.app.db, new Date(Date.now() - DAY));
    },
  });

  beforeAll(async () => {
    blairPhone = await openPhone(executablePath!);
  });

  afterAll(async () => {
    // The phone is undefined if opening it failed, and this hook still runs then.
    await blairPhone?.close();
  });

  // Gives one string per row in screen order: "2 cs4" for an entry, a trailing star when the row
  // carries `aria-current="true"`, and "..." for a gap. Gaps are selected together with the
  // entries, so an unexpected one makes an exact comparison fail.
  const boardOf = (page: Page) =>
    page
      .locator('page-leaderboard .leaderboard__entry, page-leaderboard .leaderboard__gap')
      .evaluateAll((items) =>
        items.map((item) =>
          item.classList.contains('leaderboard__gap')
            ? '...'
            : `${item.querySelector('.leaderboard__rank')?.textContent?.trim()} ${item
                .querySelector('.leaderboard__username')
                ?.textContent?.trim()}${item.getAttribute('aria-current') === 'true' ? '*' : ''}`,
        ),
      );

  it("both log in on their phones; Blair's board shows Avery first while she is on it", async () => {
    await session.logIn();
    await logInFirstTime(blairPhone.page, session.server.url, blair);
    await selectTab(blairPhone.page, 'ranking');
    await expect.poll(() => boardOf(blairPhone.page), SLOW).toContain('1 avery');
  });

  it('Avery turns the board off on her phone; the server keeps it', async () => {
    const { page, server, user: avery } = session;
    await selectTab(page, 'settings');
    const toggle = page.locator('page-settings ion-toggle[data-setting="show_on_leaderboard"]');
    await expect.poll(() => toggle.isVisible(), SLOW).toBe(true);
    // The switch has to be on before the tap: a tap reverses it, so starting from off would turn
    // the board on.
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLIonToggleElement).checked), SLOW).toBe(true);
    expect(await page.locator('page-settings .settings__note').textContent()).toContain('next ranking');
    await toggle.click();
    await expect
      .poll(async () => {
        // Asks the server with Avery's own token rather than reading the switch, which would
        // change even if nothing were saved. It is polled because the save follows the tap at its
        // own pace.
        const answer = await fetch(`${server.url}apps/api/users/${avery.id}/settings/`, {
          headers: authHeader(avery.token),
        });
        return ((await answer.json()) as { show_on_leaderboard: boolean }).show_on_leaderboard;
      }, SLOW)
      .toBe(false);
  });

  it("after the next ranking Blair's board has no Avery and no gap; her own Profile still has her rank", async () => {
    await recomputeRanking(session.server.app.db, new Date());
    const blairs = blairPhone.page;
    // Blair's board was drawn before this ranking, so she leaves the tab and enters it again to
    // see the new one.
    await selectTab(blairs, 'home');
    await selectTab(blairs, 'ranking');
    // Equal counts share a rank and the next rank skips ahead: cs2 and the four hr users have 2
    // check-ins each and all stand at 4, so cs1 comes at 4 + 5 = 9. Avery's 6 would have put her
    // above blair.
    await expect
      .poll(() => boardOf(blairs), SLOW)
      .toEqual(['1 blair', '2 cs4', '3 cs3', '4 cs2', '4 hr1', '4 hr2', '4 hr3', '4 hr4', '9 cs1']);

    const averys = session.page;
    await selectTab(averys, 'profile');
    // Avery's own rank is still 1, the same number Blair now has on the board: her profile counts
    // her, the board does not.
    await expect
      .poll(() => averys.locator('page-profile .profile__rank').textContent(), SLOW)
      .toMatch(/^\s*rank\s+1\s*$/);
    expect(await averys.locator('page-profile .profile__rank-hidden').textContent()).toBe(
      'hidden from others',
    );
    expect(await averys.locator('page-profile .profile__rhythm').textContent()).toMatch(
      /weeks? in a row with a check-in on 2 or more days$/,
    );
  });

  it('"Around me" shows Blair the top three and the users about her, hers marked', async () => {
    const page = blairPhone.page;
    await page.locator('page-leaderboard ion-segment-button[value="around"]').click();
    await expect.poll(() => boardOf(page), SLOW).toEqual(['1 blair*', '2 cs4', '3 cs3', '4 cs2']);
    expect(await page.locator('page-leaderboard .leaderboard__entry--me').count()).toBe(1);
  });

  it('the department board ranks by mean points per active member', async () => {
    const page = blairPhone.page;
    // Whitespace is collapsed below, so each row compares as one line. The mean is rounded to one
    // decimal: at 3 points a check-in, 2.6 x 3 gives 7.8.
    await page.locator('page-leaderboard ion-segment-button[value="departments"]').click();
    await expect.poll(visible(page, 'page-leaderboard .leaderboard__department'), SLOW).toBe(true);
    const rows = await page
      .locator('page-leaderboard .leaderboard__department')
      .evaluateAll((items) => items.map((item) => item.textContent?.replace(/\s+/g, ' ').trim()));
    // Human Resources: (5 + 4 x 2) / 5 = 2.6 check-ins a member; Computer Services without
    // Avery: (1 + 2 + 3 + 4) / 4 = 2.5, but four members: merged into "Other" and, alone, left out.
    expect(rows).toEqual([
      `1 Human Resources 5 active members ${Math.round(2.6 * points * 10) / 10} per member`,
    ]);
  });
});
