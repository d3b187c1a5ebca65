/*
 * Adds an event in the organisers' console, first with an end before its start and then corrected,
 * and cancels it afterwards. Each outcome is read from the page, and the database and the poster's
 * address are checked as well. The single test builds on its own earlier steps: the corrected
 * attempt reuses the form as the refusal left it.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer, TestUser } from '../server/src/testing';
import { createStaffUser } from '../server/src/testing/staff';
import { SLOW, startAppServer } from './app-session';
import { blockingViolations } from './axe';
import { chromiumOrSkip } from './chromium';
import { type ConsoleWindow, openConsole, signInToConsole } from './staff-session';

const executablePath = chromiumOrSkip();
/**
 * An image that the project already holds serves as the poster.
 */
const POSTER = join(import.meta.dirname, '..', 'public', 'assets', 'img', 'kelvara_icon.png');

describe.skipIf(!executablePath)('events from the console', () => {
  let server: TestServer;
  let organiser: TestUser;
  // Stays undefined until the test opens the console, so the clean-up uses `?.` and still works
  // when setup fails early.
  let desk: ConsoleWindow | undefined;

  beforeAll(async () => {
    server = await startAppServer();
    organiser = await createStaffUser(server, 'organiser', { username: 'desk-eva' });
  });

  afterAll(async () => {
    await desk?.close();
    await server?.close();
  });

  it('adds an event with its poster, refuses a bad one with the reason, and cancels one', async () => {
    desk = await openConsole(executablePath!, server.url);
    const page = desk.page;
    await signInToConsole(page, organiser.username, organiser.password);
    await page.getByRole('link', { name: 'Catalogue and events' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Add an event' }).isVisible(), SLOW).toBe(true);
    // `toEqual([])` rather than a count, so a failure prints the findings themselves.
    expect(await blockingViolations(page)).toEqual([]);
    await page.getByLabel('Name').fill('Campus Night Run');
    await page.getByLabel('Points').fill('3');
    await page.getByLabel('Starts').fill('2031-05-14T18:00');
    // One hour before the start at 18:00, while the other fields are filled properly, so the
    // refusal has to be about the end.
    await page.getByLabel('Ends').fill('2031-05-14T17:00');
    await page.getByLabel('Location').fill('Track');
    await page.getByLabel('Poster (JPEG or PNG)').setInputFiles(POSTER);
    await page.getByRole('button', { name: 'Add event' }).click();
    await expect.poll(() => page.locator('.staff-outcome').textContent(), SLOW).toMatch(/end/i);
    // A message alone would not prove the refusal; no row may have been written either.
    expect(
      await server.app.db.selectFrom('events').select('id').where('name', '=', 'Campus Night Run').execute(),
    ).toEqual([]);

    // Only the end is changed. The second attempt succeeds only if the form kept the other values,
    // the poster included.
    await page.getByLabel('Ends').fill('2031-05-14T21:00');
    await page.getByRole('button', { name: 'Add event' }).click();
    await expect
      .poll(() => page.locator('.staff-outcome').textContent(), SLOW)
      .toContain('Added event Campus Night Run.');
    const row = page.locator('.staff-table tbody tr', { hasText: 'Campus Night Run' });
    await expect.poll(() => row.textContent(), SLOW).toContain('Open');
    const stored = await server.app.db
      .selectFrom('events')
      .selectAll()
      .where('name', '=', 'Campus Night Run')
      .executeTakeFirstOrThrow();
    // Drops the first character so that the rest resolves relative to the server's address:
    // "/a/b.png" is requested as "a/b.png" below it.
    expect((await fetch(new URL(stored.poster.slice(1), server.url))).status).toBe(200);

    // Must be registered before the click. Playwright dismisses a dialog that has no listener, and
    // the event would then stay open.
    page.once('dialog', (dialog) => void dialog.accept());
    await row.getByRole('button', { name: 'Cancel event' }).click();
    await expect.poll(() => row.textContent(), SLOW).toContain('Cancelled');
  });
});
