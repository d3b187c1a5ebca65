/*
 * Checks that pulling down on Home, the leaderboard and the profile brings in what changed on the
 * server after the screen was shown, and that being offline leaves the screen as it was. The
 * online tests follow one pattern: read the screen, change the server directly, pull, then poll
 * until the new value appears and the refresher has closed. They share one session and its data,
 * and the first test does the login the others rely on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addEvent } from '../server/src/admin/definitions';
import { recomputeRanking } from '../server/src/jobs/ranking';
import { createTestUser } from '../server/src/testing';
import { appSession, SLOW, selectTab, visible } from './app-session';
import { chromiumOrSkip } from './chromium';
import { pullDown } from './pull';
import { settle } from './screen-tour';
import { demoCategory, HOUR, MINUTE, postAs, utcText } from './server-data';

const executablePath = chromiumOrSkip();

/** Whether the screen's refresher has closed again (its spinner gone, the content back up). */
const refresherClosed = (page: Page, screen: string) => () =>
  page
    .locator(`${screen} ion-refresher`)
    .evaluate(
      (r) => !r.classList.contains('refresher-refreshing') && !r.classList.contains('refresher-active'),
    );

/**
 * Returns a function so that `expect.poll` can read the page afresh on each try; it can also be
 * called once for a single reading.
 */
const texts = (page: Page, selector: string) => () =>
  page.locator(selector).evaluateAll((found) => found.map((f) => f.textContent?.trim() ?? ''));

/** The messages of the toasts on screen (Ionic draws them in the toast's shadow tree). */
const toasts = (page: Page) => () =>
  page
    .locator('ion-toast')
    .evaluateAll((found) => found.map((t) => String((t as HTMLElement & { message?: unknown }).message)));

describe.skipIf(!executablePath)('pull to refresh', () => {
  const session = appSession(executablePath, {
    user: { username: 'pat' },
    // A ranking has to exist beforehand, because the leaderboard and profile tests wait for an
    // entry or a rank before they change anything.
    arrange: async (server) => {
      await recomputeRanking(server.app.db, new Date());
    },
  });

  it('on Home shows an event added on the server since the screen was shown', async () => {
    const { page, server } = session;
    // The arrival's own round of the feed is over before the server changes.
    const arrivalFeed = page.waitForResponse((r) => r.url().endsWith('/apps/api/events/latest/'));
    // The wait above is set up before this login, since it only notices answers that arrive after
    // it was called.
    await session.logIn();
    await arrivalFeed;
    const names = texts(page, 'page-home .home__event-name');
    // Waits for a filled list first; an empty one would satisfy the next check without showing
    // anything.
    await expect.poll(names, SLOW).not.toHaveLength(0);
    expect(await names()).not.toContain('Pulled Picnic');
    await addEvent(server.app.db, {
      section: 'EVENTS',
      name: 'Pulled Picnic',
      poster: 'assets/img/events_bg.png',
      points: '3',
      promote: true,
      active: true,
      start: utcText(HOUR),
      end: utcText(3 * HOUR),
      location: 'Quad',
    });
    await settle(page);
    await pullDown(page, 'page-home');
    await expect.poll(names, SLOW).toContain('Pulled Picnic');
    await expect.poll(refresherClosed(page, 'page-home'), SLOW).toBe(true);
  });

  it('offline, closes again, keeps what is shown and says so', async () => {
    const { page, phone } = session;
    const names = texts(page, 'page-home .home__event-name');
    const before = await names();
    await phone.context.setOffline(true);
    try {
      await settle(page);
      await pullDown(page, 'page-home');
      await expect.poll(toasts(page), SLOW).toContain('You are offline. Showing what was last loaded.');
      await expect.poll(refresherClosed(page, 'page-home'), SLOW).toBe(true);
      // Compared only after the message is shown and the refresher has closed, when the failed
      // refresh can no longer alter the list.
      expect(await names()).toEqual(before);
    } finally {
      // Restored even when a check fails, because the later tests use the same browser context and
      // need the network.
      await phone.context.setOffline(false);
    }
  });

  it('on the leaderboard shows a ranking made on the server since the screen was shown', async () => {
    const { page, server } = session;
    await selectTab(page, 'ranking');
    await expect.poll(visible(page, 'page-leaderboard .leaderboard__entry'), SLOW).toBe(true);
    const names = texts(page, 'page-leaderboard .leaderboard__toggle');
    expect(await names()).not.toContain('newcomer');
    const newcomer = await createTestUser(server.app, { username: 'newcomer' });
    const category = await demoCategory(server, { minPoints: 1, maxPoints: 8 });
    await postAs(server, newcomer, 'activity-logs/', [
      { category_id: category.id, datetime: utcText(-MINUTE) },
    ]);
    // The check-in has to be posted before this, or the new ranking would be made without the
    // newcomer's points.
    await recomputeRanking(server.app.db, new Date());
    await settle(page);
    await pullDown(page, 'page-leaderboard');
    await expect.poll(names, SLOW).toContain('newcomer');
    await expect.poll(refresherClosed(page, 'page-leaderboard'), SLOW).toBe(true);
  });

  it('on Profile shows the rank the server gave since the screen was shown', async () => {
    const { page, server, user } = session;
    await selectTab(page, 'profile');
    await expect.poll(visible(page, 'page-profile .profile__name'), SLOW).toBe(true);
    // A missing rank element gives null after one second, so the poll can try again instead of
    // failing on the locator's own error.
    const rank = () =>
      page
        .locator('page-profile .profile__rank-value')
        .textContent({ timeout: 1000 })
        .catch(() => null);
    await expect.poll(rank, SLOW).not.toBeNull();
    const before = await rank();
    // Pat checks in on another phone and climbs to the top.
    const category = await demoCategory(server, { minPoints: 1, maxPoints: 8 });
    // Posted straight to the server as Pat, so the app on screen learns of the climb only by
    // asking again.
    await postAs(server, user, 'activity-logs/', [
      { category_id: category.id, datetime: utcText(-2 * MINUTE) },
      { category_id: category.id, datetime: utcText(-3 * MINUTE) },
    ]);
    await recomputeRanking(server.app.db, new Date());
    await settle(page);
    await pullDown(page, 'page-profile');
    await expect.poll(rank, SLOW).toBe('1');
    // Had Pat been first already, the poll for "1" would have passed without any refresh; this
    // shows that the rank really changed.
    expect(before).not.toBe('1');
    await expect.poll(refresherClosed(page, 'page-profile'), SLOW).toBe(true);
  });
});
