/*
 * Follows one missed check-in from the member's request in the app to the organiser's approval in
 * the console, and back to the member's total and log. Two browsers work against one server: the
 * app page from `session` stays open throughout, and the console gets windows of its own. The
 * tests run in order, since the approval needs the claim from the first test and the tablet test
 * expects it to be decided.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../server/src/testing';
import { createStaffUser } from '../server/src/testing/staff';
import { appSession, openActivityLog, pressAlert, SLOW, selectTab, visible } from './app-session';
import { blockingViolations } from './axe';
import { chromiumOrSkip } from './chromium';
import { openCategory } from './phone-moves';
import { type ConsoleWindow, openConsole, signInToConsole } from './staff-session';

const executablePath = chromiumOrSkip();

describe.skipIf(!executablePath)('a missed check-in, asked in the app and decided in the console', () => {
  // Assigned in the second test and kept open until the clean-up; the tablet test opens a separate
  // window.
  let desk: ConsoleWindow | undefined;
  let organiser: TestUser;
  const session = appSession(executablePath, {
    user: { username: 'noor', first_name: 'Noor', last_name: 'Haddad' },
    arrange: async (server) => {
      organiser = await createStaffUser(server, 'organiser', { username: 'desk-ines' });
    },
  });

  afterAll(async () => {
    await desk?.close();
  });

  it('the member asks from the Details screen with a note, and it is "Waiting for the organisers"', async () => {
    const { page, server, user: member } = session;
    await session.logIn();
    await openCategory(page, 'Yoga');
    await expect.poll(visible(page, 'page-details .details-missed'), SLOW).toBe(true);
    await page.locator('page-details .details-missed').click();
    await expect.poll(visible(page, 'ion-alert textarea'), SLOW).toBe(true);
    // The day input offers today back to the allowed days; yesterday is picked.
    const yesterday = await page.locator('ion-alert input[type="date"]').evaluate((input) => {
      // Starts from the field's own `max`, so the picked day follows what the app offers and not
      // the clock of the test process.
      const field = input as HTMLInputElement;
      // Noon keeps the calendar day unchanged when `toISOString` converts to UTC, in time zones
      // less than twelve hours away from it.
      const day = new Date(`${field.max}T12:00:00`);
      // `setDate` rolls over month ends: with a `max` of 2031-03-01 the result is 2031-02-28.
      day.setDate(day.getDate() - 1);
      return day.toISOString().slice(0, 10);
    });
    await page.locator('ion-alert input[type="date"]').fill(yesterday);
    await page.locator('ion-alert textarea').fill('The QR code at the studio would not scan');
    await page.locator('ion-alert button', { hasText: 'Send' }).click();
    await expect
      .poll(() => page.locator('ion-alert').textContent(), SLOW)
      .toContain('Waiting for the organisers');
    await pressAlert(page, 'OK');
    const claims = await server.app.db.selectFrom('check_in_claims').selectAll().execute();
    // For arrays `toMatchObject` also compares the length, so this demands exactly one claim while
    // leaving its other columns open.
    expect(claims).toMatchObject([
      { user_id: member.id, state: 'waiting', note: 'The QR code at the studio would not scan' },
    ]);
    // Leaves the app on the activity log, which is where the next test picks it up with the back
    // button.
    await openActivityLog(page);
    await expect
      .poll(() => page.locator('kelvara-claim-list').textContent(), SLOW)
      .toContain('Waiting for the organisers');
  });

  it("the organiser approves it in the console; the member's total and log show it", async () => {
    const { server, user: member } = session;
    desk = await openConsole(executablePath!, server.url);
    const page = desk.page;
    await signInToConsole(page, organiser.username, organiser.password);
    await page.getByRole('link', { name: 'Missed check-ins' }).click();
    // The row is found by the full name, while the reason field further down is labelled with the
    // user name.
    const row = page.locator('.staff-table tbody tr', { hasText: 'Noor Haddad' });
    await expect.poll(() => row.textContent(), SLOW).toContain('would not scan');
    expect(await blockingViolations(page)).toEqual([]);
    // Keyboard only: the reason field, then Approve.
    await page.getByLabel('Reason for noor').fill('Seen at the studio');
    // Relies on Approve being the next stop after the reason field; a control placed between them
    // would receive the Enter instead.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => page.locator('.staff-outcome').textContent(), SLOW)
      .toContain('Approved: Yoga for Noor Haddad.');
    // The member had no check-ins before, so the one row here comes from the approval.
    const logs = await server.app.db.selectFrom('activity_logs').select(['user_id', 'datetime']).execute();
    expect(logs).toEqual([{ user_id: member.id, datetime: expect.any(String) }]);

    // The phone learns it through the down-sync, here when the network comes back.
    const app = session.page;
    // The log was pushed on the Activity stack. Closing it first means it is opened anew below and
    // not found as it was before the approval.
    await app.locator('page-activity-log ion-back-button').click();
    // The network was never cut; dispatching the event by hand is enough to start the sync.
    await app.evaluate(() => window.dispatchEvent(new Event('online')));
    await selectTab(app, 'home');
    // Compares the whole text: the approved check-in is the only one that counts towards this
    // total.
    await expect.poll(() => app.locator('page-home .home__total').textContent(), SLOW).toBe('2');
    await selectTab(app, 'activity');
    await openActivityLog(app);
    // One expected entry in the list also rules out the check-in being shown twice.
    await expect
      .poll(() => app.locator('page-activity-log .activity-log__entry').allTextContents(), SLOW)
      .toEqual([expect.stringContaining('Yoga')]);
    await expect
      .poll(() => app.locator('kelvara-claim-list').textContent(), SLOW)
      .toContain('Approved: it counts: Seen at the studio');
  });

  it('the console is usable on a tablet in dark mode, without critical or serious findings', async () => {
    // A new browser knows nothing of the earlier sign-in, so the organiser signs in again. The
    // `finally` closes it even when a check fails, because `afterAll` knows only `desk`.
    const tablet = await openConsole(executablePath!, session.server.url, {
      viewport: { width: 820, height: 1180 },
      dark: true,
    });
    try {
      await signInToConsole(tablet.page, organiser.username, organiser.password);
      await tablet.page.getByRole('link', { name: 'Missed check-ins' }).click();
      // The claim has been decided by now, so the filter is set to show all claims and not just
      // those still waiting.
      await tablet.page.getByRole('radio', { name: 'All' }).check();
      await expect.poll(() => tablet.page.locator('.staff-table tbody tr').count(), SLOW).toBe(1);
      // `dark` sets the browser's preferred colour scheme, and the console has to turn that into
      // this class by itself.
      expect(
        await tablet.page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')),
      ).toBe(true);
      expect(await blockingViolations(tablet.page)).toEqual([]);
      await tablet.page.getByRole('link', { name: 'Participation' }).click();
      await expect
        .poll(() => tablet.page.locator('staff-participation').textContent(), SLOW)
        .toContain('registered members');
      expect(
        await tablet.page.locator('#chart-days').evaluate((c) => (c as HTMLCanvasElement).width),
      ).toBeGreaterThan(0);
      // Checked again because the link led to another view, with its own content and colours.
      expect(await blockingViolations(tablet.page)).toEqual([]);
    } finally {
      await tablet.close();
    }
  });
});
