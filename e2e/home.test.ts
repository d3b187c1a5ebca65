/*
 * Checks the Home screen against a running server: its greeting, meter, promoted events, help
 * popover and the event a poster opens. A listener on the page records each answer of the events
 * feed in `feed`, and the tests compare that record with what the screen shows. They share one
 * login and one growing `feed`, whose entries 0, 1 and 2 belong to the first, second and last
 * test, so the tests must run in order.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../common/utc-text';
import { authHeader, type TestServer, type TestUser } from '../server/src/testing';
import { appSession, SLOW, selectTab, tabStack, visible } from './app-session';
import { chromiumOrSkip } from './chromium';

const executablePath = chromiumOrSkip();

/**
 * One answer of the events feed; `ifNoneMatch` is undefined when the request carried no stored
 * ETag.
 */
interface FeedCall {
  ifNoneMatch: string | undefined;
  status: number;
}

/** The names of the events the server's feed holds that the Home screen should show, by start. */
async function promotedOpenEvents(server: TestServer, user: TestUser): Promise<string[]> {
  // Works out the expected list from the server's own answer, so the test does not depend on which
  // events happen to be seeded or still open today.
  const answer = await fetch(`${server.url}apps/api/events/latest/`, {
    headers: authHeader(user.token),
  });
  const events = (await answer.json()) as {
    name: string;
    promote: boolean;
    active: boolean;
    start: string;
    end: string;
  }[];
  // The end times are compared with this as plain text, which follows time order because the texts
  // share one format with the largest unit first. An event that ends exactly now still counts as
  // open.
  const now = toUtcText(Date.now());
  return events
    .filter((e) => e.promote && e.active && e.end >= now)
    .sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0))
    .map((e) => e.name);
}

const homeEventNames = (page: Page) =>
  page
    .locator('page-home .home__event .home__event-name')
    .evaluateAll((names) => names.map((n) => n.textContent?.trim()));

describe.skipIf(!executablePath)('the Home screen in the browser', () => {
  const session = appSession(executablePath, { user: { username: 'robin', first_name: 'Robin' } });
  // Shared by the tests below, which count its entries exactly: one more or one fewer feed request
  // on any visit makes them fail.
  const feed: FeedCall[] = [];

  // Listening starts before the first test logs in, so the very first feed request is recorded
  // too.
  beforeAll(() => {
    session.page.on('response', async (response) => {
      if (!response.url().endsWith('/apps/api/events/latest/')) return;
      // The headers arrive asynchronously, so an entry can be added a little after the answer
      // itself; the later tests therefore poll the length of `feed`.
      const headers = await response.request().allHeaders();
      feed.push({ ifNoneMatch: headers['if-none-match'], status: response.status() });
    });
  });

  it('after logging in, greets the user and shows the meter and the promoted events', async () => {
    const { page, server, user } = session;
    await session.logIn();

    await expect
      .poll(() => page.locator('page-home .home__greeting').textContent(), SLOW)
      .toMatch(/^\s*Good (Morning|Afternoon|Evening), Robin\s*$/);
    // A new user has no points, so the total is 0 and the full 100 points of the first prize are
    // still needed.
    await expect.poll(() => page.locator('page-home .home__total').textContent(), SLOW).toMatch(/^\s*0\s*$/);
    // "Next reward at", a line break, then the points still needed.
    expect((await page.locator('page-home .home__next').innerText()).trim()).toBe(
      'Next reward at\n100 Points',
    );
    // The ring is drawn on the card's canvas.
    expect(
      await page.evaluate(() => Boolean((document.querySelector('page-home') as { chart?: unknown }).chart)),
    ).toBe(true);
    const quote = await page.locator('page-home .home__quote').textContent();
    expect(quote?.trim().length).toBeGreaterThan(0);

    const expected = await promotedOpenEvents(server, user);
    // Without an expected event, an empty screen would match an empty list and the comparison
    // below would prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    await expect.poll(() => homeEventNames(page), SLOW).toEqual(expected);
    expect(await page.locator('page-home .home__no-events').count()).toBe(0);
    expect(await page.locator('page-home .home__poster').first().getAttribute('alt')).toBe(expected[0]);
    // The first request has no stored ETag to send, so the server answers in full.
    expect(feed[0]).toEqual({ ifNoneMatch: undefined, status: 200 });
  });

  it('a second visit sends the stored ETag, gets 304 and still shows the list', async () => {
    const { page } = session;
    // Read before leaving: a 304 carries no body, so the list after the return has to come from
    // what the app already holds.
    const before = await homeEventNames(page);
    await selectTab(page, 'settings');
    await selectTab(page, 'home');
    await expect.poll(() => feed.length, SLOW).toBe(2);
    // The value starts with a quotation mark, as a strong ETag does; a weak one would start with
    // W/.
    expect(feed[1]?.ifNoneMatch).toMatch(/^"/);
    expect(feed[1]?.status).toBe(304);
    expect(await homeEventNames(page)).toEqual(before);
  });

  it('the help button opens the point breakdown next to it, and a tap closes it', async () => {
    const { page } = session;
    await page.locator('page-home .home__help').click();
    await expect.poll(visible(page, 'ion-popover point-breakdown-popover'), SLOW).toBe(true);
    const lines = await page
      .locator('point-breakdown-popover ion-item')
      .evaluateAll((items) => items.map((i) => i.textContent?.trim()));
    expect(lines).toEqual([
      'Final Prize: 1000 Pts',
      'Fourth Prize: 750 Pts',
      'Third Prize: 500 Pts',
      'Second Prize: 250 Pts',
      'First Prize: 100 Pts',
    ]);
    // A tap on a line inside the popover closes it as well, and the count of 0 shows it is
    // removed, not just hidden.
    await page.locator('point-breakdown-popover ion-item').first().click();
    await expect.poll(() => page.locator('ion-popover').count(), SLOW).toBe(0);
  });

  it('a tapped poster opens the event on the Home stack; coming back refreshes the feed', async () => {
    const { page } = session;
    const first = (await homeEventNames(page))[0];
    await page.locator('page-home .home__poster').first().click();
    await expect.poll(() => tabStack(page, 'home')).toEqual(['page-home', 'page-details']);
    expect(
      await page.evaluate(
        () => (document.querySelector('page-details') as { event?: { name?: string } }).event?.name,
      ),
    ).toBe(first);
    // Pops the tab's navigation directly, so this step tests what the return does and not the back
    // button.
    await page.evaluate(() =>
      (document.querySelector('ion-nav[data-tab="home"]') as HTMLIonNavElement).pop(),
    );
    // Coming back from the details makes the third request, again answered with 304 since the
    // events have not changed.
    await expect.poll(() => feed.length, SLOW).toBe(3);
    expect(feed[2]?.status).toBe(304);
  });
});
