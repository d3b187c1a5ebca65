import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../server/src/testing';
import { CHROMIUM_ARGS, chromiumOrSkip } from './chromium';

const executablePath = chromiumOrSkip();
const DIST = join(import.meta.dirname, '..', 'dist');
const SLOW = { timeout: 20000 };

interface FeedCall {
  ifNoneMatch: string | undefined;
  status: number;
}

const visible = (page: Page, selector: string) => () => page.locator(selector).first().isVisible();

async function selectTab(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await expect
    .poll(() => page.locator(`ion-tab[tab="${tab}"]`).getAttribute('class'))
    .not.toMatch(/tab-hidden/);
}

/** The names of the events the server's feed holds that the Home screen should show, by start. */
async function promotedOpenEvents(server: TestServer, user: TestUser): Promise<string[]> {
  const answer = await fetch(`${server.url}apps/api/events/latest/`, {
    headers: { authorization: `JWT ${user.token}` },
  });
  const events = (await answer.json()) as {
    name: string;
    promote: boolean;
    active: boolean;
    start: string;
    end: string;
  }[];
  const now = new Date().toISOString().slice(0, 19).replace('T', ' ');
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
  let server: TestServer;
  let profileDir: string;
  let context: BrowserContext;
  let page: Page;
  let robin: TestUser;
  const feed: FeedCall[] = [];

  beforeAll(async () => {
    server = await startTestServer({ staticDir: DIST });
    profileDir = await mkdtemp(join(tmpdir(), 'kelvara-chromium-'));
    robin = await createTestUser(server.app, { username: 'robin', first_name: 'Robin' });
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
    });
    page = context.pages()[0] ?? (await context.newPage());
    page.on('response', async (response) => {
      if (!response.url().endsWith('/apps/api/events/latest/')) return;
      const headers = await response.request().allHeaders();
      feed.push({ ifNoneMatch: headers['if-none-match'], status: response.status() });
    });
  });

  afterAll(async () => {
    await context?.close();
    await server?.close();
    if (profileDir) await rm(profileDir, { recursive: true, force: true });
  });

  it('after logging in, greets the user and shows the meter and the promoted events', async () => {
    await page.goto(server.url);
    await expect.poll(visible(page, 'page-login ion-button:has-text("Sign in")'), SLOW).toBe(true);
    await page.locator('page-login ion-input[name="username"] input').fill('robin');
    await page.locator('page-login ion-input[name="password"] input').fill(robin.password);
    await page.locator('page-login ion-button', { hasText: 'Sign in' }).click();
    await expect.poll(visible(page, 'page-onboard ion-button:has-text("Skip")'), SLOW).toBe(true);
    await page.locator('page-onboard ion-button', { hasText: 'Skip' }).click();
    await expect.poll(visible(page, 'page-home'), SLOW).toBe(true);

    await expect
      .poll(() => page.locator('page-home .home__greeting').textContent(), SLOW)
      .toMatch(/^\s*Good (Morning|Afternoon|Evening), Robin\s*$/);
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

    const expected = await promotedOpenEvents(server, robin);
    expect(expected.length).toBeGreaterThan(0);
    await expect.poll(() => homeEventNames(page), SLOW).toEqual(expected);
    expect(await page.locator('page-home .home__no-events').count()).toBe(0);
    expect(await page.locator('page-home .home__poster').first().getAttribute('alt')).toBe(expected[0]);
    expect(feed[0]).toEqual({ ifNoneMatch: undefined, status: 200 });
  });

  it('a second visit sends the stored ETag, gets 304 and still shows the list', async () => {
    const before = await homeEventNames(page);
    await selectTab(page, 'settings');
    await selectTab(page, 'home');
    await expect.poll(() => feed.length, SLOW).toBe(2);
    expect(feed[1]?.ifNoneMatch).toMatch(/^"/);
    expect(feed[1]?.status).toBe(304);
    expect(await homeEventNames(page)).toEqual(before);
  });

  it('the help button opens the point breakdown next to it, and a tap closes it', async () => {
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
    await page.locator('point-breakdown-popover ion-item').first().click();
    await expect.poll(() => page.locator('ion-popover').count(), SLOW).toBe(0);
  });

  it('a tapped poster opens the event on the Home stack; coming back refreshes the feed', async () => {
    const first = (await homeEventNames(page))[0];
    await page.locator('page-home .home__poster').first().click();
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...(document.querySelector('ion-nav[data-tab="home"]')?.children ?? [])].map((c) =>
            c.tagName.toLowerCase(),
          ),
        ),
      )
      .toEqual(['page-home', 'page-details']);
    expect(
      await page.evaluate(
        () => (document.querySelector('page-details') as { event?: { name?: string } }).event?.name,
      ),
    ).toBe(first);
    await page.evaluate(() =>
      (document.querySelector('ion-nav[data-tab="home"]') as HTMLIonNavElement).pop(),
    );
    await expect.poll(() => feed.length, SLOW).toBe(3);
    expect(feed[2]?.status).toBe(304);
  });
});
