/*
 * Drives two browser pages of one user against one server, to check that what one page records, or
 * what the server already holds, reaches the other page when it comes back to the front. The tests
 * share phones and server and depend on their order: the second counts the Cardio check-in that
 * the first one makes. Pages catch up in their own time, so screen changes are polled for, while
 * the stored rows are read once at the end.
 */
import { describe, expect, it } from 'vitest';
import { back, openActivityLog, pressAlert, SLOW, selectTab, visible } from './app-session';
import { chromiumOrSkip } from './chromium';
import { awayAndBack, homeTotal, openCategory, twoPhonesOfOneUser } from './phone-moves';
import { categoryNamed, MINUTE, postAs, utcText } from './server-data';

const executablePath = chromiumOrSkip();

describe.skipIf(!executablePath)('two phones of one user, in the browser', () => {
  const phones = twoPhonesOfOneUser(executablePath, 'robin');

  it("shows A's check-in on B's Home and log once B is back in front", async () => {
    const { a, b } = phones();
    // B has to show 0 before A checks in, or the 2 awaited later would not prove that A's check-in
    // arrived.
    await expect.poll(homeTotal(b.page), SLOW).toBe('0');
    await openCategory(a.page, 'Cardio');
    await a.page.locator('page-details .details-button').click();
    await expect.poll(visible(a.page, 'ion-alert'), SLOW).toBe(true);
    expect(await a.page.locator('ion-alert').textContent()).toContain("You've gained 2 point(s) for Cardio!");
    await pressAlert(a.page, 'OK');

    await awayAndBack(b);
    await expect.poll(homeTotal(b.page), SLOW).toBe('2');
    await selectTab(b.page, 'activity');
    await openActivityLog(b.page);
    await expect
      .poll(() => b.page.locator('page-activity-log .activity-log__entry').allTextContents(), SLOW)
      .toEqual([expect.stringContaining('Cardio')]);
    // Stored as the server's: nothing of it waits to upload.
    expect(await b.page.locator('page-activity-log .activity-log__pending').count()).toBe(0);
    await back(b.page, 'page-activity-log');
  });

  it('no longer cheers on B a check-in the server would refuse: A has reached the cap', async () => {
    const { server, user, b } = phones();
    const cardio = await categoryNamed(server, 'Cardio');
    // A's other check-ins of today bring the day to 16 points.
    const more = Math.floor(16 / cardio.points) - 1;
    // Cardio gives 2 points, as the first test's alert shows, so more is 16 / 2 - 1 = 7. With the
    // check-in already stored that makes 8, or 16 points. The times run from 1 to 7 minutes ago,
    // so no two are alike.
    await postAs(
      server,
      user,
      'activity-logs/',
      Array.from({ length: more }, (_, i) => ({
        category_id: cardio.id,
        datetime: utcText(-(i + 1) * MINUTE),
      })),
    );
    // The category is opened before B goes away and back, so the limit has to appear on a page
    // that is already open.
    await openCategory(b.page, 'Yoga');
    await awayAndBack(b);
    const line = b.page.locator('page-details .details-message');
    await expect
      .poll(() => line.textContent(), SLOW)
      .toBe('Daily point limit of 16 reached. Current points: 16');
    await expect
      .poll(() => b.page.locator('page-details .details-button').getAttribute('disabled'))
      .not.toBeNull();
    // A tap that still reaches the button is told the limit: no cheer, no check-in.
    await b.page.locator('page-details .details-button').dispatchEvent('click');
    await expect.poll(visible(b.page, 'ion-alert'), SLOW).toBe(true);
    expect(await b.page.locator('ion-alert').textContent()).toContain('Daily limit of 16 points reached!');
    await pressAlert(b.page, 'OK');
    const stored = await server.app.db
      .selectFrom('activity_logs')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    // Still 7 + 1 = 8 rows: the tap dispatched on B stored nothing.
    expect(stored).toHaveLength(more + 1);
    await back(b.page, 'page-details');
    await back(b.page, 'page-category');
    await selectTab(b.page, 'home');
    await expect.poll(homeTotal(b.page), SLOW).toBe('16');
  });
});
