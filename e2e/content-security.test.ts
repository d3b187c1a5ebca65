/*
 * Takes the app through login, its tabs, a QR code scan and a change of profile picture, and fails
 * if the browser refused anything under the Content-Security-Policy. Refusals are gathered in two
 * ways, from console messages and from an event listener inside the page, and both lists must be
 * empty at the end. The listener is an init script, which only reaches documents loaded after it
 * is added, so it is set up before the first visit.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, type TestServer, type TestUser } from '../server/src/testing';
import {
  logInFirstTime,
  openPhone,
  type Phone,
  pressAlert,
  SLOW,
  selectTab,
  startAppServer,
  visible,
} from './app-session';
import { chromiumOrSkip, fakeCamera } from './chromium';
import { qrCodeVideo } from './fixtures/qr-video';
import { HOUR, utcText } from './server-data';

const executablePath = chromiumOrSkip();
const PICTURE = join(import.meta.dirname, '..', 'public', 'assets', 'img', 'profile.png');

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/** Every Content-Security-Policy refusal the page, its frames and its workers meet. */
function collectViolations(page: Page): () => Promise<string[]> {
  const logged: string[] = [];
  const watch = (source: Page | Worker) =>
    source.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) logged.push(message.text());
    });
  watch(page);
  page.on('worker', watch);
  // The init script gives each new document an empty array, so after a reload the earlier refusals
  // survive only in `logged`. One refusal may appear in both lists, which does not matter because
  // only emptiness is checked.
  return async () => [...logged, ...(await page.evaluate(() => window.cspViolations ?? []))];
}

describe.skipIf(!executablePath)('the app under its Content-Security-Policy', () => {
  let server: TestServer;
  let user: TestUser;
  let phone: Phone;
  let dir: string;

  beforeAll(async () => {
    server = await startAppServer();
    user = await createTestUser(server.app, { first_name: 'Noor' });
    // Running from an hour ago to an hour ahead, the event is under way when its code is scanned.
    const event = await server.app.db
      .insertInto('events')
      .values({
        section_id: 3,
        name: 'Policy Walk',
        description: 'A walk.',
        poster: 'assets/img/events_bg.png',
        points: 2,
        promote: 1,
        active: 1,
        start: utcText(-HOUR),
        end: utcText(HOUR),
        location: 'Lake Path',
        created_at: utcText(0),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    dir = await mkdtemp(join(tmpdir(), 'kelvara-csp-'));
    const video = join(dir, 'code.y4m');
    // The code carries the id the database has just given out, and Chromium gets the file's path
    // as a launch argument. The insert, the file and the phone therefore have to come in this
    // order.
    await writeFile(
      video,
      qrCodeVideo(JSON.stringify({ event_id: event.id, points: 2, name: 'Policy Walk' })),
    );
    phone = await openPhone(executablePath!, fakeCamera(video));
    await phone.page.addInitScript(() => {
      window.cspViolations = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        window.cspViolations?.push(`${event.violatedDirective} refused ${event.blockedURI}`);
      });
    });
  });

  afterAll(async () => {
    await phone?.close();
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('logs in, visits every tab, scans a code and changes the picture without a violation', async () => {
    const page = phone.page;
    // Starts listening before the first visit, since messages and workers from before this call
    // would be missed.
    const violations = collectViolations(page);
    const answer = await page.goto(server.url);
    // Without a policy nothing could be refused and the empty list at the end would prove nothing,
    // so the header is checked first.
    expect(answer?.headers()['content-security-policy']).toContain("'wasm-unsafe-eval'");
    await logInFirstTime(page, server.url, user);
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
    // Waiting starts before the click, or the chooser could open before anyone listens for it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('page-edit-profile img.account-picture').click();
    await (await chooser).setFiles(PICTURE);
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
