/*
 * Follows one check-in that a phone accepts offline and the server later refuses, with two phones
 * logged in as the same user. Phone B checks in without a network, phone A fills the day
 * meanwhile, and B learns of the refusal once it is back online. The three tests are the
 * consecutive parts of this story and depend on their order. `checkIn` makes a check-in on the
 * screen, and `logRows` reads the log as text, so each state of the entry can be compared as a
 * whole.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NOT_COUNTED } from '../src/pages/shared/not-counted';
import { SEE_THE_LOG } from '../src/pages/tabs/refusal-notice';
import { back, openActivityLog, pressAlert, SLOW, selectTab, visible } from './app-session';
import { chromiumOrSkip } from './chromium';
import { awayAndBack, homeTotal, openCategory, twoPhonesOfOneUser } from './phone-moves';
import { categoryNamed, postAs, utcText } from './server-data';

const executablePath = chromiumOrSkip();

/** The log's rows as the user reads them: what, the points or "Not counted", why, the upload mark. */
function logRows(page: Page) {
  // Each row becomes four strings in a fixed order, with an empty one for a part the row does not
  // have; an empty last string therefore means that no upload mark is shown.
  return page
    .locator('page-activity-log .activity-log__entry')
    .evaluateAll((rows) =>
      rows.map((row) =>
        ['.activity-log__what', '.activity-log__points', '.activity-log__why', '.activity-log__pending'].map(
          (part) => row.querySelector(part)?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
        ),
      ),
    );
}

/**
 * Leaves by the same two screens it came through, details first and then the category, so the tab
 * is back at its start and another check-in can follow.
 */
async function checkIn(page: Page, name: string, cheer: string): Promise<void> {
  await openCategory(page, name);
  await page.locator('page-details .details-button').click();
  await expect.poll(visible(page, 'ion-alert'), SLOW).toBe(true);
  expect(await page.locator('ion-alert').textContent()).toContain(cheer);
  await pressAlert(page, 'OK');
  await back(page, 'page-details');
  await back(page, 'page-category');
}

describe.skipIf(!executablePath)('the ledger: a check-in cheered offline, then refused', () => {
  const phones = twoPhonesOfOneUser(executablePath, 'kim');

  it('keeps "Not uploaded yet" on the check-in phone B makes offline, and cheers it', async () => {
    const { b } = phones();
    await b.context.setOffline(true);
    await checkIn(b.page, 'Cardio', "You've gained 2 point(s) for Cardio!");
    await openActivityLog(b.page);
    // An exact match on the whole log: one entry, with its points, no reason and the upload mark.
    await expect
      .poll(() => logRows(b.page), SLOW)
      .toEqual([[expect.stringContaining('Cardio'), '2 PTS', '', 'Not uploaded yet']]);
    await back(b.page, 'page-activity-log');
  });

  it('tells B once, when it is in front again, that the day was full on phone A; the log says why', async () => {
    const { server, user, a, b } = phones();
    // Phone A fills the day while B is offline: one check-in on its screen, the rest sent before.
    await checkIn(a.page, 'Yoga', "You've gained 2 point(s) for Yoga!");
    const weightTraining = await categoryNamed(server, 'Weight Training');
    // Seven rows, 1 to 7 seconds back, so no two share a time. Together with the Yoga check-in
    // they make 8, which fills the day before B's Cardio arrives.
    await postAs(
      server,
      user,
      'activity-logs/',
      Array.from({ length: 7 }, (_, i) => ({
        category_id: weightTraining.id,
        datetime: utcText(-(i + 1) * 1000),
      })),
    );

    // B may go online only now: with fewer than 8 check-ins on the server, its Cardio would have
    // been counted.
    await b.context.setOffline(false);
    // Sending the app away and back is what this story uses as the moment of telling, so no reload
    // is needed here.
    await awayAndBack(b);
    const notice = b.page.locator('ion-alert', { hasText: 'Check-in not counted' });
    await expect.poll(() => notice.isVisible(), SLOW).toBe(true);
    expect(await notice.textContent()).toContain(
      'Your check-in for Cardio was not counted: the daily limit was reached on another phone.',
    );
    // The button in the notice leads to the log on the Profile tab, though the check-in was made
    // on another one.
    await pressAlert(b.page, SEE_THE_LOG);
    await expect.poll(visible(b.page, 'ion-nav[data-tab="profile"] page-activity-log'), SLOW).toBe(true);
    await expect
      .poll(() => logRows(b.page), SLOW)
      .toContainEqual([
        expect.stringContaining('Cardio'),
        NOT_COUNTED,
        'the daily limit was reached on another phone',
        '',
      ]);
    // Only what the server counted adds up: A's 16 points, nothing of B's Cardio.
    await back(b.page, 'page-activity-log');
    await selectTab(b.page, 'home');
    // Eight counted check-ins at 2 points give 16. Had B kept its own Cardio points, the total
    // would read 18.
    await expect.poll(homeTotal(b.page), SLOW).toBe('16');
    const stored = await server.app.db
      .selectFrom('activity_logs')
      .select('id')
      .where('user_id', '=', user.id)
      .execute();
    // One Yoga and seven Weight Training rows: the refused check-in leaves no row on the server.
    expect(stored).toHaveLength(8);
  });

  it('does not tell it again: not on the next start, nor on the next return to the front', async () => {
    const { a, b } = phones();
    // A reload stands for the next start and drops what the page held in memory, so the fact that
    // the user was told has to be stored.
    await b.page.reload();
    await expect.poll(visible(b.page, 'page-tabs page-home'), SLOW).toBe(true);
    await awayAndBack(b);
    // That nothing appears cannot be polled for, since the count is 0 from the first moment; a
    // fixed wait gives a repeated notice time to show.
    await b.page.waitForTimeout(1500);
    expect(await b.page.locator('ion-alert').count()).toBe(0);
    // Phone A, whose check-ins all counted, has nothing to be told.
    await awayAndBack(a);
    await a.page.waitForTimeout(500);
    expect(await a.page.locator('ion-alert').count()).toBe(0);
  });
});
