/*
 * Checks check-ins from the tap or the login through to the server's database and back to the
 * screen. One suite taps the button again while a slow upload is running and expects a single log
 * and a single message; the other logs in on a fresh phone and expects the points of events that
 * are already over. Each suite has its own server, user and phone. In the first, the login test
 * has to run before the tap tests, which reuse its page.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, type TestServer, type TestUser } from '../server/src/testing';
import {
  back,
  logInFirstTime,
  openActivityLog,
  openPhone,
  type Phone,
  pressAlert,
  SLOW,
  selectTab,
  startAppServer,
  visible,
} from './app-session';
import { chromiumOrSkip } from './chromium';
import { DAY, HOUR, utcText } from './server-data';

const executablePath = chromiumOrSkip();

/** How long the slow network holds each check-in upload before the server sees it. */
const UPLOAD_DELAY_MS = 2500;

describe.skipIf(!executablePath)('a check-in tapped twice on a slow network, in the browser', () => {
  let server: TestServer;
  let phone: Phone;
  let page: Page;
  let user: TestUser;

  beforeAll(async () => {
    server = await startAppServer();
    user = await createTestUser(server.app, { username: 'quinn' });
    phone = await openPhone(executablePath!);
    page = phone.page;
    // Only this path is held back, so the login and the other requests of the app run at normal
    // speed.
    await page.route('**/apps/api/activity-logs/', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, UPLOAD_DELAY_MS));
      await route.continue();
    });
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  it('logs in and opens the Activity tab', async () => {
    await logInFirstTime(page, server.url, user);
    await selectTab(page, 'activity');
  });

  // Asks the database directly, so a duplicate log counts even if no screen shows it.
  const serverLogs = () =>
    server.app.db.selectFrom('activity_logs').select('id').where('user_id', '=', user.id).execute();

  // Both gaps are shorter than the 2500 ms hold: roughly 1300 ms or 2200 ms of it remain when the
  // second tap comes, so the first check-in is still under way.
  it.each([1200, 300])('a second tap %i ms after the first does nothing', async (gap) => {
    // Both runs use the same user, so the log written in the first is still there in the second.
    // Only the growth by one is checked.
    const before = (await serverLogs()).length;
    await page.locator('page-activity .section-card', { hasText: 'TOVRA' }).click();
    await expect.poll(visible(page, 'page-category .category-card:has-text("Cardio")'), SLOW).toBe(true);
    await page.locator('page-category .category-card', { hasText: 'Cardio' }).click();
    const button = page.locator('page-details .details-button');
    await expect.poll(() => button.isVisible(), SLOW).toBe(true);

    await button.click();
    // While the chain runs the button is off and shows its progress.
    await expect.poll(() => button.getAttribute('disabled'), SLOW).not.toBeNull();
    // Checked once without polling: the spinner has to be there as soon as the button is off.
    expect(await button.locator('ion-spinner').count()).toBe(1);
    await page.waitForTimeout(gap);
    // Whatever gets through to the element: a tap the disabled button would swallow anyway.
    await button.dispatchEvent('click');

    await expect.poll(visible(page, 'ion-alert'), SLOW).toBe(true);
    expect(await page.locator('ion-alert').textContent()).toContain("You've gained 2 point(s) for Cardio!");
    await pressAlert(page, 'OK');
    // No second outcome follows, neither a second cheer nor "Check-in not saved".
    await page.waitForTimeout(UPLOAD_DELAY_MS + 500);
    // A second upload would be held for 2500 ms as well, so the 3000 ms wait leaves 500 ms for its
    // outcome to appear.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect((await serverLogs()).length).toBe(before + 1);
    await expect.poll(() => button.getAttribute('disabled'), SLOW).toBeNull();
    expect(await button.locator('ion-spinner').count()).toBe(0);
    // Returns to the Activity root, where the next gap starts by tapping the TOVRA card.
    await back(page, 'page-details');
    await back(page, 'page-category');
  });
});

describe.skipIf(!executablePath)(
  'a first login on a new phone after an event has ended, in the browser',
  () => {
    let server: TestServer;
    let phone: Phone;
    let page: Page;
    let user: TestUser;

    /** An event of the EVENTS section, ended `endedAgoMs` ago, with one check-in of the user. */
    async function endedEventLogged(name: string, points: number, endedAgoMs: number): Promise<void> {
      const section = await server.app.db
        .selectFrom('sections')
        .select('id')
        .where('name', '=', 'EVENTS')
        .executeTakeFirstOrThrow();
      const event = await server.app.db
        .insertInto('events')
        .values({
          section_id: section.id,
          name,
          description: null,
          poster: 'assets/img/events_bg.png',
          points,
          promote: 1,
          active: 1,
          start: utcText(-endedAgoMs - 2 * HOUR),
          end: utcText(-endedAgoMs),
          location: 'Quad',
          created_at: utcText(-endedAgoMs - DAY),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The check-in falls in the middle of the two-hour event: one that ended 48 hours ago
      // started 50 hours ago and is logged 49 hours ago. The log row holds no points, so the app
      // can only total them if it also learns of the event.
      await server.app.db
        .insertInto('event_logs')
        .values({
          user_id: user.id,
          event_id: event.id,
          datetime: utcText(-endedAgoMs - HOUR),
          created_at: utcText(-endedAgoMs - HOUR),
        })
        .execute();
    }

    beforeAll(async () => {
      server = await startAppServer();
      user = await createTestUser(server.app, { username: 'avery' });
      // Both ended before this phone first started, so its catalogue download holds neither;
      // the events feed still lists only the recent one.
      await endedEventLogged('Harvest Fair', 3, 2 * DAY);
      await endedEventLogged('Spring Relay', 5, 60 * DAY);
      phone = await openPhone(executablePath!);
      page = phone.page;
    });

    afterAll(async () => {
      await phone?.close();
      await server?.close();
    });

    it('logs in without an error and keeps every check-in of the history, with its points', async () => {
      await logInFirstTime(page, server.url, user);
      expect(await page.locator('ion-alert').count()).toBe(0);
      // 3 points for Harvest Fair and 5 for Spring Relay make 8; losing the older event would
      // leave 3. The pattern is anchored so that 18 or 80 does not match.
      await expect
        .poll(() => page.locator('page-home .home__total').textContent(), SLOW)
        .toMatch(/^\s*8\s*$/);

      await selectTab(page, 'activity');
      await openActivityLog(page);
      await expect.poll(() => page.locator('page-activity-log .activity-log__entry').count(), SLOW).toBe(2);
      const rows = await page.locator('page-activity-log .activity-log__entry').allTextContents();
      // The comparison also fixes the order, newest check-in first: two days ago comes before
      // sixty days ago.
      expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
        expect.stringMatching(/Harvest Fair EVENTS 3 PTS$/),
        expect.stringMatching(/Spring Relay EVENTS 5 PTS$/),
      ]);
    });
  },
);
