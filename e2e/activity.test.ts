/*
 * Drives the built app in a phone-sized Chromium against a real server, through the check-in paths
 * of the Activity tab: a category, a custom activity, an event by QR code, and a user at the daily
 * points cap. Each `describe` gets its own server, user and browser profile from `appSession`, so
 * logs and points do not carry over between suites. Inside the first suite they do: its activity
 * log test reads what the category and custom tests left behind, so their order counts. Outcomes
 * are checked on screen and, where a log must or must not exist, in the server's database.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  appSession,
  back,
  openActivityLog,
  pressAlert,
  SLOW,
  selectTab,
  tabStack,
  visible,
} from './app-session';
import { chromiumOrSkip } from './chromium';
import { openDetails } from './phone-moves';
import { settle } from './screen-tour';
import { categoryNamed, insertEvent, postAs, SECOND, utcText } from './server-data';

/**
 * Without a path the three suites below are skipped. Their bodies still run while the tests are
 * collected, which is why `appSession` accepts an undefined path and throws only in its set-up
 * hook.
 */
const executablePath = chromiumOrSkip();

describe.skipIf(!executablePath)('checking in from the Activity tab in the browser', () => {
  const session = appSession(executablePath, {
    server: { customVideoId: 'kelvaraTour1' },
    user: { username: 'robin' },
  });

  // Hooks run in the order they are registered, so this one follows the set-up inside
  // `appSession`. `logIn` throws if it is called before the server, user and phone exist.
  beforeAll(async () => {
    await session.logIn();
  });

  it('the Activity tab shows the sections, Custom after Tovra, with their pictures', async () => {
    const { page } = session;
    await selectTab(page, 'activity');
    await expect.poll(() => page.locator('page-activity .section-card').count(), SLOW).toBe(4);
    expect(await page.locator('page-activity .section-card__name').allTextContents()).toEqual([
      'TOVRA',
      'CUSTOM',
      'EVENTS',
      'OFF-CAMPUS',
    ]);
    // The shipped pictures load.
    const loaded = await page
      .locator('page-activity .section-card__image')
      .evaluateAll((images) => images.map((i) => (i as HTMLImageElement).naturalWidth > 0));
    // An image that failed to load has a natural width of 0, so a broken picture shows up here as
    // false.
    expect(loaded).toEqual([true, true, true, true]);
  });

  it("checks in from a category's Details screen: the cheer names the points and the server has the log", async () => {
    const { page, server, user } = session;
    await openDetails(page, 'TOVRA', 'Cardio');
    // The stack is listed bottom first: the tab's root, the section's list, then the Details
    // screen on top.
    expect(await tabStack(page, 'activity')).toEqual(['page-activity', 'page-category', 'page-details']);
    const button = page.locator('page-details .details-button');
    expect((await button.textContent())?.trim()).toBe('Check-in for 2 points');
    // The card's pictures are the shipped ones for the section and the category's first word.
    const pictures = await page.evaluate(async () => {
      const top = document.querySelector('page-details .details-card__top') as HTMLElement;
      // The computed style gives the background as url("...") with an absolute address. The
      // pattern takes out the address, which `new URL` below needs in absolute form.
      const address = /url\("?([^")]+)"?\)/.exec(getComputedStyle(top).backgroundImage)?.[1] ?? '';
      const answer = await fetch(address);
      const mark = document.querySelector('page-details .details-card__image') as HTMLImageElement;
      // Only the path is compared, so the test does not depend on the server's host and port.
      // `getAttribute` returns the address as written in the markup, while the `src` property
      // would give it resolved.
      return [new URL(address).pathname, answer.status, mark.getAttribute('src'), mark.naturalWidth > 0];
    });
    expect(pictures).toEqual([
      '/assets/img/details/tovra_cardio.jpg',
      200,
      'assets/img/tovra_details.png',
      true,
    ]);
    await button.click();
    await expect.poll(visible(page, 'ion-alert'), SLOW).toBe(true);
    expect(await page.locator('ion-alert').textContent()).toContain("You've gained 2 point(s) for Cardio!");
    await pressAlert(page, 'OK');
    // The table is read without a filter, so the comparison also proves that the one tap stored
    // exactly one log.
    const logs = await server.app.db.selectFrom('activity_logs').select(['user_id']).execute();
    expect(logs).toEqual([{ user_id: user.id }]);
    // The two steps back empty the tab's stack down to the sections, where the next test starts.
    await back(page, 'page-details');
    await back(page, 'page-category');
  });

  it('searches the catalogue and opens a hit on the Details screen', async () => {
    const { page } = session;
    await page.locator('page-activity ion-searchbar input').fill('yog');
    await expect.poll(visible(page, 'page-activity .catalogue-result'), SLOW).toBe(true);
    // The whole list is compared: "yog" must find Yoga and nothing else.
    expect(await page.locator('page-activity .catalogue-result').allTextContents()).toEqual([
      expect.stringMatching(/Yoga\s*TOVRA\s*2 PTS/),
    ]);
    await page.locator('page-activity .catalogue-result').click();
    await expect.poll(visible(page, 'page-details .details-card__name:has-text("Yoga")'), SLOW).toBe(true);
    await back(page, 'page-details');
    // Back on the tab the sections show again.
    await expect.poll(() => page.locator('page-activity .section-card').count(), SLOW).toBe(4);
  });

  it('adds a custom activity and checks it in', async () => {
    const { page } = session;
    await page.locator('page-activity .section-card', { hasText: 'CUSTOM' }).click();
    await expect.poll(visible(page, 'page-category .custom-list__add'), SLOW).toBe(true);
    // Disabled once the screen has read the (empty) list of custom activities.
    await expect
      .poll(() => page.locator('page-category .custom-check-in').getAttribute('disabled'), SLOW)
      .not.toBeNull();
    // The tutorial plays over the whole screen from the privacy-enhanced embed, and closes.
    await page.locator('page-category .custom-video__play').click();
    await expect.poll(visible(page, '.video-player iframe'), SLOW).toBe(true);
    // The video id is the `customVideoId` this suite's server was started with.
    expect(await page.locator('.video-player iframe').getAttribute('src')).toMatch(
      /^https:\/\/www\.youtube-nocookie\.com\/embed\/kelvaraTour1\?/,
    );
    await page.locator('.video-player__close').click();
    await expect.poll(() => page.locator('.video-player').count()).toBe(0);
    await page.locator('page-category .custom-list__add').click();
    await expect.poll(visible(page, 'ion-alert input'), SLOW).toBe(true);
    expect(await page.locator('ion-alert').textContent()).toContain('Add New Custom Activity');
    await page.locator('ion-alert input').fill('Tai chi');
    await pressAlert(page, 'Save');
    await expect
      .poll(() => page.locator('page-category .custom-entry').allTextContents(), SLOW)
      .toEqual([expect.stringMatching(/^\s*- Tai chi\s*$/)]);
    await page.locator('page-category .custom-check-in').click();
    await expect.poll(visible(page, 'ion-alert'), SLOW).toBe(true);
    expect(await page.locator('ion-alert').textContent()).toContain(
      "You've gained 1 point(s) for a custom activity!",
    );
    await pressAlert(page, 'OK');
    await back(page, 'page-category');
  });

  // Needs the Cardio and custom check-ins of the earlier tests; run by itself it would find an
  // empty log.
  it('the activity log lists both check-ins of today, custom as "custom"', async () => {
    const { page } = session;
    await openActivityLog(page);
    await expect.poll(() => page.locator('page-activity-log .activity-log__entry').count(), SLOW).toBe(2);
    expect(await page.locator('page-activity-log .activity-log__day').count()).toBe(1);
    const rows = await page.locator('page-activity-log .activity-log__entry').allTextContents();
    // The newest comes first, so the custom check-in stands above Cardio, which was logged
    // earlier. Runs of white space are collapsed before matching, and a single point reads "PT",
    // not "PTS".
    expect(rows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual([
      expect.stringMatching(/^\d{1,2}:\d\d [AP]M ?custom CUSTOM 1 PT$/),
      expect.stringMatching(/^\d{1,2}:\d\d [AP]M ?Cardio TOVRA 2 PTS$/),
    ]);
  });
});

describe.skipIf(!executablePath)('checking in to a running event by its QR code in the browser', () => {
  // Set by `arrange` and read by `cameraCode`. `appSession` awaits the first before it calls the
  // second, so the code holds the id of the stored event.
  let eventId: number;
  const session = appSession(executablePath, {
    user: { username: 'kim' },
    arrange: async (server) => {
      eventId = await insertEvent(server, { name: 'Lantern Walk', points: 3 });
    },
    // A function, because the id does not exist yet when the options are built. The content is
    // turned into a video file before the browser starts, since the fake camera is given to it as
    // launch arguments.
    cameraCode: () => ({ event_id: eventId, points: 3, name: 'Lantern Walk' }),
  });

  beforeAll(async () => {
    await session.logIn();
  });

  it('opens the event from the Events section, scans its code, and is then told it was logged', async () => {
    const { page, server, user } = session;
    await selectTab(page, 'activity');
    await openDetails(page, 'EVENTS', 'Lantern Walk');
    expect((await page.locator('page-details .details-location').textContent())?.trim()).toBe('Lake Path');
    const button = page.locator('page-details .details-button');
    expect((await button.textContent())?.trim()).toBe('Scan QR Code for 3 points');
    await button.click();
    // The camera already shows the code, so the scan needs no further step between the tap and the
    // alert.
    await expect.poll(visible(page, 'ion-alert'), SLOW).toBe(true);
    expect(await page.locator('ion-alert').textContent()).toContain(
      "You've gained 3 point(s) for Lantern Walk!",
    );
    await pressAlert(page, 'OK');
    const logs = await server.app.db.selectFrom('event_logs').select(['user_id', 'event_id']).execute();
    expect(logs).toEqual([{ user_id: user.id, event_id: eventId }]);
    // Opened again, the screen finds the earlier log.
    await back(page, 'page-details');
    // `back` has waited until the old Details screen was gone, so the message below can only come
    // from the newly opened one.
    await page.locator('page-category .category-card', { hasText: 'Lantern Walk' }).click();
    await expect.poll(visible(page, 'page-details .details-message'), SLOW).toBe(true);
    expect((await page.locator('page-details .details-message').textContent())?.trim()).toBe(
      'You have already logged this event.',
    );
    // `getAttribute` gives null for a missing attribute, so any other value, even an empty one,
    // means the button is disabled.
    expect(await page.locator('page-details .details-button').getAttribute('disabled')).not.toBeNull();
  });
});

describe.skipIf(!executablePath)('an open event at the daily point cap, in the browser', () => {
  let eventId: number;
  const session = appSession(executablePath, {
    arrange: async (server, user) => {
      eventId = await insertEvent(server, { name: 'Moonlight Swim', points: 3 });
      // Today's points at the cap: eight check-ins of the 2-point Cardio in the last seconds.
      const cardio = await categoryNamed(server, 'Cardio');
      // The set-up rests on this number: 8 check-ins of 2 points make exactly the cap of 16. If
      // Cardio's points change, the suite stops here and not at a puzzling message later.
      expect(cardio.points).toBe(2);
      // The entries go through the API as the user's own upload. Their times lie 1 to 8 seconds
      // back, so they all differ and none is in the future.
      await postAs(
        server,
        user,
        'activity-logs/',
        Array.from({ length: 8 }, (_, i) => ({
          category_id: cardio.id,
          datetime: utcText(-(i + 1) * SECOND),
        })),
      );
    },
    cameraCode: () => ({ event_id: eventId, points: 3, name: 'Moonlight Swim' }),
  });

  beforeAll(async () => {
    await session.logIn();
    await selectTab(session.page, 'activity');
  });

  // These tests leave their screens open, so the tab is returned to its root before each one.
  // Waiting for the old screens to leave the page keeps the selectors from matching a leftover
  // button or message.
  beforeEach(async () => {
    const { page } = session;
    await page.evaluate(() =>
      (document.querySelector('ion-nav[data-tab="activity"]') as HTMLIonNavElement).popToRoot(),
    );
    await page.waitForFunction(() => !document.querySelector('page-category, page-details'));
  });

  it("offers the event's scan, and the scan of its code is refused by the daily limit", async () => {
    const { page, server } = session;
    await openDetails(page, 'EVENTS', 'Moonlight Swim');
    // The screen tests its button once it has arrived: a moment after, the test has run.
    await settle(page);
    await page.waitForTimeout(1000);
    const button = page.locator('page-details .details-button');
    // Reads the line afresh on each call. `allTextContents` answers with an empty list when
    // nothing matches, where `textContent` would wait for an element that is not meant to appear.
    const lineUnder = () => page.locator('page-details .details-message').allTextContents();
    expect((await button.textContent())?.trim()).toBe('Scan QR Code for 3 points');
    // Polling would prove nothing here: the list is also empty before the screen has run its
    // check, so a poll would pass at once. That is why the pause comes first.
    expect(await lineUnder()).toEqual([]);
    expect(await button.getAttribute('disabled')).toBeNull();

    await button.click();
    await expect.poll(visible(page, 'ion-alert'), SLOW).toBe(true);
    const alert = page.locator('ion-alert');
    expect(await alert.locator('.alert-title').textContent()).toBe('Daily limit of 16 points reached!');
    expect(await alert.locator('.alert-sub-title').textContent()).toBe('You currently have 16 points');
    await pressAlert(page, 'OK');
    // The refused scan left no log. With 16 points already held, the event's 3 would have made 19.
    expect(await server.app.db.selectFrom('event_logs').selectAll().execute()).toEqual([]);
    // Tested again after the scan, the event's button is still offered.
    await settle(page);
    expect(await lineUnder()).toEqual([]);
    expect(await button.getAttribute('disabled')).toBeNull();
  });

  // The counterpart of the event above: at the same 16 points a category's button is disabled on
  // the screen itself, before any attempt. The points come from `arrange`, so this test does not
  // need the one before it.
  it("disables a category's check-in with the day's points under it", async () => {
    const { page } = session;
    await openDetails(page, 'TOVRA', 'Cardio');
    // Polled because the button is disabled only once the screen has checked the day's points. The
    // message is read after that.
    await expect
      .poll(() => page.locator('page-details .details-button').getAttribute('disabled'), SLOW)
      .not.toBeNull();
    expect((await page.locator('page-details .details-message').textContent())?.trim()).toBe(
      'Daily point limit of 16 reached. Current points: 16',
    );
  });
});
