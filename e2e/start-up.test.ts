/*
 * Checks how the app starts: with an empty database, with one kept from before, while open in
 * another tab, and when the first download fails or is slow. The tests launch the browser on one
 * shared profile folder, so what the app stored outlives each browser. A count of catalogue
 * requests shows whether it was really reused. Tests that need an empty database start a second
 * server, because browser storage belongs to an origin and another port is another origin.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../server/src/testing';
import { launchOnProfile, SLOW, startAppServer } from './app-session';
import { chromiumOrSkip } from './chromium';
import { holdAnswers } from './held-answers';

const executablePath = chromiumOrSkip();

/** Counts the catalogue downloads a page makes, so a second one shows up. */
function countInitialize(page: Page): { count: number } {
  // An object and not a number, so that the listener and the caller share one counter, which the
  // caller may also set back.
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.url().includes('/apps/api/initialize/')) seen.count++;
  });
  return seen;
}

async function openApp(
  context: BrowserContext,
  url: string,
): Promise<{ page: Page; downloads: { count: number } }> {
  // A context launched on a profile usually comes with a page already open, which is used before a
  // new one is made.
  const page = context.pages()[0] ?? (await context.newPage());
  // The listener must be in place before `goto`, or the first download could go uncounted.
  const downloads = countInitialize(page);
  await page.goto(url);
  return { page, downloads };
}

describe.skipIf(!executablePath)('start-up in the browser', () => {
  let server: TestServer;
  let profileDir: string;

  beforeAll(async () => {
    server = await startAppServer();
    profileDir = await mkdtemp(join(tmpdir(), 'kelvara-chromium-'));
  });

  afterAll(async () => {
    await server?.close();
    if (profileDir) await rm(profileDir, { recursive: true, force: true });
  });

  // A function, because `profileDir` is set only in `beforeAll`. Close each context before the
  // next launch: Chromium does not share a profile between two running instances.
  const launch = () => launchOnProfile(executablePath!, profileDir);

  it('shows the login screen after the first download, and keeps the database across reloads and restarts', async () => {
    let context = await launch();
    try {
      const first = await openApp(context, server.url);
      await expect.poll(() => first.page.getByText('Sign in').isVisible(), { timeout: 20000 }).toBe(true);
      // The logo is on screen and drawn, not a broken picture.
      const logo = first.page.getByAltText('Kelvara logo').first();
      expect(await logo.isVisible()).toBe(true);
      // `complete` is also true for an image that failed to load; the natural width tells the two
      // apart.
      await expect
        .poll(
          () =>
            logo.evaluate(
              (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
            ),
          SLOW,
        )
        .toBe(true);
      expect(first.downloads.count).toBe(1);

      // Starts the count afresh, so the 0 expected below covers the reload alone.
      first.downloads.count = 0;
      await first.page.reload();
      await expect.poll(() => first.page.getByText('Sign in').isVisible(), { timeout: 20000 }).toBe(true);
      expect(first.downloads.count).toBe(0);
    } finally {
      await context.close();
    }

    // A restart of the browser keeps "kelvara.db": still no second download.
    context = await launch();
    try {
      const again = await openApp(context, server.url);
      await expect.poll(() => again.page.getByText('Sign in').isVisible(), { timeout: 20000 }).toBe(true);
      expect(again.downloads.count).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('tells the user plainly when the app is already open in another tab', async () => {
    const context = await launch();
    try {
      const first = await openApp(context, server.url);
      await expect.poll(() => first.page.getByText('Sign in').isVisible(), { timeout: 20000 }).toBe(true);
      // A page in the same context shares the storage of the first, which stays open and holds on
      // to the database.
      const second = await context.newPage();
      await second.goto(server.url);
      await expect
        .poll(() => second.getByText('Kelvara is already open in another tab').isVisible(), {
          timeout: 20000,
        })
        .toBe(true);
      // The message has to come with a way to go on once the other tab is closed.
      await expect.poll(() => second.getByText('Try again', { exact: true }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('shows a retry button when the first download fails, and starts once the server answers', async () => {
    const context = await launch();
    await context.clearCookies();
    const page = await context.newPage();
    try {
      // A fresh origin (another port) has an empty database; the API is cut off at first.
      const other = await startAppServer();
      // The handler reads this at each request, so setting it to false lets the next one through
      // without changing the route.
      let cut = true;
      // Registered before the page is opened, so that the very first request is already cut off.
      await page.route('**/apps/api/initialize/', (route) => (cut ? route.abort() : route.continue()));
      await page.goto(other.url);
      await expect
        .poll(() => page.getByText('Try again', { exact: true }).isVisible(), { timeout: 20000 })
        .toBe(true);
      cut = false;
      await page.getByText('Try again', { exact: true }).click();
      await expect.poll(() => page.getByText('Sign in').isVisible(), { timeout: 20000 }).toBe(true);
      await other.close();
    } finally {
      await context.close();
    }
  });
  it('says on the splash, as a status line with a spinner, that the first download is under way', async () => {
    const context = await launch();
    const page = await context.newPage();
    const other = await startAppServer();
    try {
      // A fresh origin downloads the catalogue; the answer is held so the line can be seen.
      const release = await holdAnswers(page, '**/apps/api/initialize/');
      await page.goto(other.url);
      const status = page.locator('#splash [role="status"]');
      await expect.poll(() => status.textContent(), { timeout: 20000 }).toBe('Downloading activities...');
      // Checked while the answer is still held; after the release the splash may be gone at any
      // moment.
      expect(await status.isVisible()).toBe(true);
      expect(await page.locator('#splash .splash__spinner').isVisible()).toBe(true);
      await release();
      await expect.poll(() => page.getByText('Sign in').isVisible(), { timeout: 20000 }).toBe(true);
      // The splash has to be removed from the DOM, not just hidden behind the login screen.
      await expect.poll(() => page.locator('#splash').count(), { timeout: 5000 }).toBe(0);
    } finally {
      await context.close();
      await other.close();
    }
  });
});
