import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, type TestServer, type TestUser } from '../server/src/testing';
import { SERVER_UNREACHABLE } from '../src/pages/login/login-flow';
import { NEW_VERSION, RELOAD } from '../src/platform/update-texts';
import {
  DIST,
  logInFirstTime,
  openLogin,
  openPhone,
  type Phone,
  pressAlert,
  SLOW,
  selectTab,
  signIn,
  startAppServer,
  visible,
} from './app-session';
import { chromiumOrSkip } from './chromium';

const executablePath = chromiumOrSkip();

/** Waits until the service worker has installed (its precache is complete) and is active. */
async function workerInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Whether Home shows posters, every one of them loaded. */
function postersShown(page: Page): Promise<boolean> {
  return page
    .locator('page-home .home__poster')
    .evaluateAll(
      (images) =>
        images.length > 0 &&
        images.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
    );
}

/** Whether the page can reach the server at all (it must not, while offline). */
function serverReachable(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    fetch('apps/api/initialize/', { cache: 'no-store' }).then(
      () => true,
      () => false,
    ),
  );
}

describe.skipIf(!executablePath)('the installed app offline', () => {
  let server: TestServer;
  let user: TestUser;
  const phones: Phone[] = [];

  beforeAll(async () => {
    server = await startAppServer();
    user = await createTestUser(server.app, { username: 'quinn', first_name: 'Quinn' });
  });

  afterAll(async () => {
    for (const phone of phones) await phone.close();
    await server?.close();
  });

  it('opens offline with its data, checks in, and the row reaches the server once when back online', async () => {
    const phone = await openPhone(executablePath!);
    phones.push(phone);
    const { page, context } = phone;
    await logInFirstTime(page, server.url, user);
    await workerInstalled(page);
    // The promoted events' posters shown online are kept for later.
    await expect.poll(() => postersShown(page), SLOW).toBe(true);

    await context.setOffline(true);
    expect(await serverReachable(page)).toBe(false);
    await page.reload();
    await expect.poll(visible(page, 'page-tabs page-home'), SLOW).toBe(true);
    await expect
      .poll(() => page.locator('page-home .home__greeting').textContent(), SLOW)
      .toMatch(/, Quinn$/);
    await expect.poll(() => postersShown(page), SLOW).toBe(true);

    await selectTab(page, 'activity');
    await expect.poll(() => page.locator('page-activity .section-card').count(), SLOW).toBe(4);
    // The shipped pictures come from the worker's cache.
    await expect
      .poll(() =>
        page
          .locator('page-activity .section-card__image')
          .evaluateAll((images) => images.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await page.locator('page-activity .section-card', { hasText: 'TOVRA' }).click();
    await page.locator('page-category .category-card', { hasText: 'Cardio' }).click();
    await expect.poll(visible(page, 'page-details .details-button'), SLOW).toBe(true);
    await page.locator('page-details .details-button').click();
    await expect.poll(visible(page, 'ion-alert'), SLOW).toBe(true);
    await pressAlert(page, 'OK');
    expect(await server.app.db.selectFrom('activity_logs').selectAll().execute()).toEqual([]);

    await context.setOffline(false);
    await page.reload();
    await expect.poll(visible(page, 'page-tabs page-home'), SLOW).toBe(true);
    const logs = () => server.app.db.selectFrom('activity_logs').select(['user_id']).execute();
    await expect.poll(logs, SLOW).toEqual([{ user_id: user.id }]);
    // A later start has nothing left to send.
    await page.reload();
    await expect.poll(visible(page, 'page-tabs page-home'), SLOW).toBe(true);
    await page.waitForTimeout(1500);
    expect(await logs()).toEqual([{ user_id: user.id }]);
  });

  it('a login without a network says the server cannot be reached', async () => {
    const phone = await openPhone(executablePath!);
    phones.push(phone);
    const { page, context } = phone;
    await openLogin(page, server.url);
    await workerInstalled(page);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(visible(page, 'page-login ion-button:has-text("Sign in")'), SLOW).toBe(true);
    await signIn(page, user.username, user.password);
    await expect.poll(() => page.locator('page-login').textContent(), SLOW).toContain(SERVER_UNREACHABLE);
  });

  it('a new version on the server offers a reload, which brings it in', async () => {
    // A copy of the build, so the test can publish a "new version" of it.
    const build = await mkdtemp(join(tmpdir(), 'kelvara-build-'));
    await cp(DIST, build, { recursive: true });
    const own = await startAppServer({ staticDir: build });
    const phone = await openPhone(executablePath!);
    phones.push(phone);
    try {
      const { page } = phone;
      await openLogin(page, own.url);
      await workerInstalled(page);
      await page.evaluate(() => {
        (window as unknown as { before: boolean }).before = true;
      });
      await appendFile(join(build, 'sw.js'), '\n// the next version\n');
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const toast = page.locator('ion-toast', { hasText: NEW_VERSION });
      await expect.poll(() => toast.isVisible(), SLOW).toBe(true);
      // The overlay's host takes Playwright's hit test; the button itself gets the tap.
      await toast.locator('button', { hasText: RELOAD }).dispatchEvent('click');
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { before?: boolean }).before ?? false), SLOW)
        .toBe(false);
      await expect.poll(visible(page, 'page-login ion-button:has-text("Sign in")'), SLOW).toBe(true);
      const waiting = await page.evaluate(
        async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
      );
      expect(waiting).toBe(false);
    } finally {
      await own.close();
      await rm(build, { recursive: true, force: true });
    }
  });

  it('the manifest gives an install sheet what it needs: an id, 192 px, 512 px and maskable icons, screenshots', async () => {
    const address = `${server.url}manifest.webmanifest`;
    const manifest = (await (await fetch(address)).json()) as {
      id?: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose: string }[];
      screenshots: { src: string; sizes: string; form_factor: string }[];
    };
    // The id, resolved as an install sheet does, names the app's own address.
    expect(manifest.id).toBeTypeOf('string');
    expect(new URL(manifest.id ?? '', new URL(manifest.start_url, address)).href).toBe(server.url);
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    expect(manifest.screenshots.map((s) => s.form_factor).sort()).toEqual(['narrow', 'wide']);
    for (const picture of [...manifest.icons, ...manifest.screenshots]) {
      const answer = await fetch(new URL(picture.src, server.url));
      expect(answer.headers.get('content-type'), picture.src).toBe('image/png');
      // The PNG header holds the size the manifest claims.
      const bytes = Buffer.from(await answer.arrayBuffer());
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, picture.src).toBe(picture.sizes);
    }
  });
});
