import { beforeAll, describe, expect, it } from 'vitest';
import type { TestServer, TestUser } from '../server/src/testing';
import { appSession, back, openActivityLog, pressAlert, SLOW, selectTab, visible } from './app-session';
import { chromiumOrSkip } from './chromium';
import { openDetails } from './phone-moves';
import { DAY, HOUR, insertEvent, utcText } from './server-data';

const executablePath = chromiumOrSkip();

/** How long the slow network holds each check-in upload before the server sees it. */
const UPLOAD_DELAY_MS = 2500;

describe.skipIf(!executablePath)('a check-in tapped twice on a slow network, in the browser', () => {
  const session = appSession(executablePath, { user: { username: 'quinn' } });

  beforeAll(async () => {
    const { page } = session;
    await page.route('**/apps/api/activity-logs/', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, UPLOAD_DELAY_MS));
      await route.continue();
    });
    await session.logIn();
    await selectTab(page, 'activity');
  });

  const serverLogs = () =>
    session.server.app.db
      .selectFrom('activity_logs')
      .select('id')
      .where('user_id', '=', session.user.id)
      .execute();

  it.each([1200, 300])('a second tap %i ms after the first does nothing', async (gap) => {
    const { page } = session;
    const before = (await serverLogs()).length;
    await openDetails(page, 'TOVRA', 'Cardio');
    const button = page.locator('page-details .details-button');

    await button.click();
    // While the chain runs the button is off and shows its progress.
    await expect.poll(() => button.getAttribute('disabled'), SLOW).not.toBeNull();
    expect(await button.locator('ion-spinner').count()).toBe(1);
    await page.waitForTimeout(gap);
    // Whatever gets through to the element: a tap the disabled button would swallow anyway.
    await button.dispatchEvent('click');

    await expect.poll(visible(page, 'ion-alert'), SLOW).toBe(true);
    expect(await page.locator('ion-alert').textContent()).toContain("You've gained 2 point(s) for Cardio!");
    await pressAlert(page, 'OK');
    // No second outcome follows, neither a second cheer nor "Check-in not saved".
    await page.waitForTimeout(UPLOAD_DELAY_MS + 500);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect((await serverLogs()).length).toBe(before + 1);
    await expect.poll(() => button.getAttribute('disabled'), SLOW).toBeNull();
    expect(await button.locator('ion-spinner').count()).toBe(0);
    await back(page, 'page-details');
    await back(page, 'page-category');
  });
});

describe.skipIf(!executablePath)(
  'a first login on a new phone after an event has ended, in the browser',
  () => {
    /** An event of the EVENTS section, ended `endedAgoMs` ago, with one check-in of the user. */
    async function endedEventLogged(
      server: TestServer,
      user: TestUser,
      name: string,
      points: number,
      endedAgoMs: number,
    ): Promise<void> {
      const eventId = await insertEvent(server, {
        name,
        points,
        from: -endedAgoMs - 2 * HOUR,
        to: -endedAgoMs,
      });
      await server.app.db
        .insertInto('event_logs')
        .values({
          user_id: user.id,
          event_id: eventId,
          datetime: utcText(-endedAgoMs - HOUR),
          created_at: utcText(-endedAgoMs - HOUR),
        })
        .execute();
    }

    const session = appSession(executablePath, {
      user: { username: 'avery' },
      // Both ended before this phone first started, so its catalogue download holds neither;
      // the events feed still lists only the recent one.
      arrange: async (server, user) => {
        await endedEventLogged(server, user, 'Harvest Fair', 3, 2 * DAY);
        await endedEventLogged(server, user, 'Spring Relay', 5, 60 * DAY);
      },
    });

    it('logs in without an error and keeps every check-in of the history, with its points', async () => {
      const { page } = session;
      await session.logIn();
      expect(await page.locator('ion-alert').count()).toBe(0);
      await expect
        .poll(() => page.locator('page-home .home__total').textContent(), SLOW)
        .toMatch(/^\s*8\s*$/);

      await selectTab(page, 'activity');
      await openActivityLog(page);
      await expect.poll(() => page.locator('page-activity-log .activity-log__entry').count(), SLOW).toBe(2);
      const rows = await page.locator('page-activity-log .activity-log__entry').allTextContents();
      expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
        expect.stringMatching(/Harvest Fair EVENTS 3 PTS$/),
        expect.stringMatching(/Spring Relay EVENTS 5 PTS$/),
      ]);
    });
  },
);
