/*
 * Takes the app through login, its tabs, a code scan and a picture change while recording what the
 * Content-Security-Policy refuses. Refusals are gathered in two places: console messages on the
 * test's side and an array inside the page. Both have to be in place before the app is loaded, and
 * they are read together once the walk is over.
 */
import { join } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appSession, pressAlert, SLOW, selectTab, visible } from './app-session';
import { chromiumOrSkip } from './chromium';
import { insertEvent } from './server-data';

const executablePath = chromiumOrSkip();
const PICTURE = join(import.meta.dirname, '..', 'public', 'assets', 'img', 'profile.png');

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/** Every Content-Security-Policy refusal the page, its frames and its workers meet. */
function collectViolations(page: Page): () => Promise<string[]> {
  // Lives in the test process, so it outlasts a page load, whereas `window.cspViolations` starts
  // empty with each new document.
  const logged: string[] = [];
  const watch = (source: Page | Worker) =>
    source.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) logged.push(message.text());
    });
  watch(page);
  // Workers have a console of their own, so each one is watched as it starts.
  page.on('worker', watch);
  return async () => [...logged, ...(await page.evaluate(() => window.cspViolations ?? []))];
}

describe.skipIf(!executablePath)('the app under its Content-Security-Policy', () => {
  let eventId: number;
  const session = appSession(executablePath, {
    user: { first_name: 'Noor' },
    arrange: async (server) => {
      eventId = await insertEvent(server, { name: 'Policy Walk', points: 2 });
    },
    // A function, because `eventId` has no value until `arrange` has inserted the event.
    cameraCode: () => ({ event_id: eventId, points: 2, name: 'Policy Walk' }),
  });

  beforeAll(async () => {
    // An init script runs in each new document ahead of the page's own scripts, so refusals during
    // startup are caught too.
    await session.page.addInitScript(() => {
      window.cspViolations = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        window.cspViolations?.push(`${event.violatedDirective} refused ${event.blockedURI}`);
      });
    });
  });

  it('logs in, visits every tab, scans a code and changes the picture without a violation', async () => {
    const { page, server } = session;
    const violations = collectViolations(page);
    const answer = await page.goto(server.url);
    // Proves the policy is really sent; without the header an empty list of violations would mean
    // nothing.
    expect(answer?.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
    await session.logIn();
    for (const tab of ['activity', 'profile', 'ranking', 'settings', 'home']) await selectTab(page, tab);

    await selectTab(page, 'activity');
    await page.locator('page-activity .section-card', { hasText: 'EVENTS' }).click();
    await page.locator('page-category .category-card', { hasText: 'Policy Walk' }).click();
    await page.locator('page-details .details-button').click();
    await expect.poll(visible(page, 'ion-alert'), SLOW).toBe(true);
    expect(await page.locator('ion-alert').textContent()).toContain('Policy Walk');
    await pressAlert(page, 'OK');

    await selectTab(page, 'settings');
    await page.locator('page-settings ion-item', { hasText: 'Edit Profile' }).click();
    // Waiting starts before the click, or the chooser could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('page-edit-profile img.account-picture').click();
    await (await chooser).setFiles(PICTURE);
    // The picked picture is previewed from a blob URL, which the policy's image sources must
    // allow.
    await expect
      .poll(() => page.locator('page-edit-profile img.account-picture').getAttribute('src'), SLOW)
      .toMatch(/^blob:/);
    await page.locator('page-edit-profile ion-button', { hasText: 'Save' }).click();
    await expect
      .poll(visible(page, 'ion-toast:has-text("Profile was saved successfully!")'), SLOW)
      .toBe(true);

    expect(await violations()).toEqual([]);
  });
});
