/*
 * Tests the app as installed: started without a network, walked offline, told of a new version,
 * and described by its manifest. The browser tests first load the app online and wait for its
 * service worker, because what is shown later has to come from what the worker and the app stored
 * by then. The helpers judge pictures by whether they really load, and read the server's database
 * for what should or should not have arrived. The tests share one server, apart from the update
 * test, which serves its own copy of the build, and each browser test opens a fresh phone.
 */
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toUtcText } from '../common/utc-text';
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
import { settle } from './screen-tour';

const executablePath = chromiumOrSkip();

/** Waits until the service worker has installed (its precache is complete) and is active. */
async function workerInstalled(page: Page): Promise<void> {
  // `ready` does not settle until the page has an active worker, so this waits however long the
  // installation takes. Going offline earlier would leave the next reload with nothing to load
  // from.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Whether Home shows posters, every one of them loaded. */
function postersShown(page: Page): Promise<boolean> {
  // The length is tested because `every` is true for an empty list. `complete` is also true for a
  // picture that failed, so the width tells a loaded one from a broken one.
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
  // Any answer counts as reachable, even an error status; only a failed request gives false.
  // `no-store` keeps the browser's HTTP cache from answering in place of the server.
  return page.evaluate(() =>
    fetch('apps/api/initialize/', { cache: 'no-store' }).then(
      () => true,
      () => false,
    ),
  );
}

/**
 * The pictures the Details screen on top shows (its images and its CSS backgrounds), each
 * loaded again from the page: with the network off, only what the worker holds can load.
 */
function detailsPictures(page: Page): Promise<{ shown: string[]; broken: string[] }> {
  return page.evaluate(async () => {
    // The last details element in the document is taken as the one on top; others may remain below
    // it or in another tab.
    const screen = [...document.querySelectorAll('page-details')].at(-1);
    if (!screen) return { shown: [], broken: ['no details screen'] };
    // `currentSrc` is the address the browser really chose; `src` stands in while none has been
    // chosen yet.
    const shown = [...screen.querySelectorAll('img')].map((i) => i.currentSrc || i.src);
    for (const part of screen.querySelectorAll('*')) {
      // One element can have several backgrounds: url("a.png"), url("b.png") gives two matches.
      // "none" and gradients give no match and add nothing.
      for (const [, address] of getComputedStyle(part).backgroundImage.matchAll(/url\("([^"]+)"\)/g)) {
        if (address) shown.push(new URL(address, document.baseURI).href);
      }
    }
    // Resolves to false on an error instead of rejecting, so one broken picture does not end the
    // check of the others.
    const loads = (address: string) =>
      new Promise<boolean>((done) => {
        const picture = new Image();
        picture.onload = () => done(picture.naturalWidth > 0);
        picture.onerror = () => done(false);
        picture.src = address;
      });
    const broken: string[] = [];
    for (const address of shown) if (!(await loads(address))) broken.push(address);
    return { shown, broken };
  });
}

/** The posters of the events the server offers now: those a Details screen can show. */
async function openPosters(server: TestServer): Promise<string[]> {
  // Selects by the same clock text the feed uses for its end times, but straight from the
  // database. The full addresses it returns are the keys looked up in the caches later.
  const now = toUtcText(Date.now());
  const rows = await server.app.db.selectFrom('events').select(['poster', 'end', 'active']).execute();
  return rows
    .filter((row) => Boolean(row.active) && String(row.end) >= now && row.poster)
    .map((row) => new URL(String(row.poster), server.url).href);
}

/** Takes the top screen off the Activity tab's stack. */
async function popActivity(page: Page, gone: string): Promise<void> {
  // Compared with the count before the pop and not with 0, because the same kind of screen may
  // still be open elsewhere in the document.
  const before = await page.locator(gone).count();
  await page.evaluate(() =>
    (document.querySelector('ion-nav[data-tab="activity"]') as HTMLIonNavElement).pop(),
  );
  await expect.poll(() => page.locator(gone).count(), SLOW).toBe(before - 1);
}

describe.skipIf(!executablePath)('the installed app offline', () => {
  let server: TestServer;
  let user: TestUser;
  // Each phone is added as soon as it is open, so one whose test fails halfway is closed at the
  // end as well.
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
    // Proves that the network is really off; otherwise the reload that follows could pass by
    // loading from the server.
    expect(await serverReachable(page)).toBe(false);
    await page.reload();
    await expect.poll(visible(page, 'page-tabs page-home'), SLOW).toBe(true);
    await expect
      .poll(() => page.locator('page-home .home__greeting').textContent(), SLOW)
      .toMatch(/, Quinn$/);
    // The posters were on screen before going offline, and the reload has dropped the page, so
    // they must now come from a store on the phone.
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
    // The user has been cheered, yet the server has no row: the check-in is waiting on the phone.
    expect(await server.app.db.selectFrom('activity_logs').selectAll().execute()).toEqual([]);

    await context.setOffline(false);
    // This start, now online, is the one that has to send the waiting check-in.
    await page.reload();
    await expect.poll(visible(page, 'page-tabs page-home'), SLOW).toBe(true);
    const logs = () => server.app.db.selectFrom('activity_logs').select(['user_id']).execute();
    // The list must hold exactly one row, so a check-in that was sent twice fails here once both
    // rows are in.
    await expect.poll(logs, SLOW).toEqual([{ user_id: user.id }]);
    // A later start has nothing left to send.
    await page.reload();
    await expect.poll(visible(page, 'page-tabs page-home'), SLOW).toBe(true);
    // The right answer is there from the start, so polling would pass at once; the wait leaves
    // time for an unwanted second upload to arrive.
    await page.waitForTimeout(1500);
    expect(await logs()).toEqual([{ user_id: user.id }]);
  });

  it("walks every section's Details offline after one visit online, and every picture shows", async () => {
    const phone = await openPhone(executablePath!);
    phones.push(phone);
    const { page, context } = phone;
    // A user of their own keeps this walk apart from the check-in made in the test before.
    const walker = await createTestUser(server.app, { username: 'pia', first_name: 'Pia' });
    await logInFirstTime(page, server.url, walker);
    await workerInstalled(page);
    await expect.poll(() => postersShown(page), SLOW).toBe(true);
    // Each open event's poster is kept once the feed is in, shown on Home or not.
    const posters = await openPosters(server);
    // More than two open events are needed, so that the walk covers a real list of posters.
    expect(posters.length).toBeGreaterThan(2);
    // `caches.match` gives undefined for an address that is not stored. The poll ends when each
    // poster has an entry, and only then may the network go off, because the posters are fetched
    // in the background.
    await expect
      .poll(
        () =>
          page.evaluate(
            async (all) => (await Promise.all(all.map((a) => caches.match(a)))).every(Boolean),
            posters,
          ),
        SLOW,
      )
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(visible(page, 'page-tabs page-home'), SLOW).toBe(true);
    await selectTab(page, 'activity');
    // Broken pictures are gathered over the whole walk and compared at the end, so one run names
    // each of them with its screen.
    const broken: string[] = [];
    const walked: string[] = [];
    // Handles one open Details screen: waits for it, loads its pictures again, notes the name and
    // goes back, so the caller finds the category screen on top once more.
    const check = async (what: string) => {
      await expect.poll(visible(page, 'page-details .details-button'), SLOW).toBe(true);
      const pictures = await detailsPictures(page);
      // A screen with no picture would have nothing broken either, so at least one has to be
      // shown.
      expect(pictures.shown.length, what).toBeGreaterThan(0);
      broken.push(...pictures.broken.map((address) => `${what}: ${address}`));
      walked.push(what);
      await popActivity(page, 'page-details');
    };
    for (const section of ['TOVRA', 'CUSTOM', 'EVENTS', 'OFF-CAMPUS']) {
      await page.locator('page-activity .section-card', { hasText: section }).click();
      await expect.poll(visible(page, 'page-category ion-searchbar'), SLOW).toBe(true);
      // Arrived: an arrival shows the section again, so a search typed before it would be lost.
      await settle(page);
      if (section === 'CUSTOM') {
        // The custom category's Details come from a search on the category screen.
        await page.locator('page-category ion-searchbar input').fill('uncategorized');
        await page.locator('page-category .catalogue-result').first().click();
        await check('CUSTOM Uncategorized');
      } else {
        const cards = page.locator('page-category .category-card');
        await expect.poll(() => cards.count(), SLOW).toBeGreaterThan(0);
        // The list is counted once, and each card is then found anew by its index, because the
        // screen may have been redrawn after the return from Details.
        const count = await cards.count();
        for (let i = 0; i < count; i++) {
          // The name is read before the click, while the card is still the screen in front.
          const name = (await cards.nth(i).locator('.category-card__name').textContent())?.trim();
          await cards.nth(i).click();
          await check(`${section} ${name}`);
        }
      }
      // Back to the four sections, from which the next round starts.
      await popActivity(page, 'page-category');
    }
    expect(broken).toEqual([]);
    // Fifteen Tovra categories, the custom one, every open event, five off campus.
    expect(walked).toHaveLength(15 + 1 + posters.length + 5);
  });

  it('a login without a network says the server cannot be reached', async () => {
    const phone = await openPhone(executablePath!);
    phones.push(phone);
    const { page, context } = phone;
    // The login screen has to be opened online once, so that the worker can bring it up again
    // after the network is gone.
    await openLogin(page, server.url);
    await workerInstalled(page);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(visible(page, 'page-login ion-button:has-text("Sign in")'), SLOW).toBe(true);
    await signIn(page, user.username, user.password);
    // The message is looked for in the login screen's own text, which also shows that the failed
    // attempt did not leave that screen.
    await expect.poll(() => page.locator('page-login').textContent(), SLOW).toContain(SERVER_UNREACHABLE);
  });

  it('a new version on the server offers a reload, which brings it in', async () => {
    // A copy of the build, so the test can publish a "new version" of it.
    const build = await mkdtemp(join(tmpdir(), 'kelvara-build-'));
    await cp(DIST, build, { recursive: true });
    // A separate server for the copy: changing the shared build would offer an update to the
    // phones of the other tests too.
    const own = await startAppServer({ staticDir: build });
    const phone = await openPhone(executablePath!);
    phones.push(phone);
    try {
      const { page } = phone;
      await openLogin(page, own.url);
      await workerInstalled(page);
      // A mark on the window lasts as long as this page does, so its absence later proves a real
      // reload.
      await page.evaluate(() => {
        (window as unknown as { before: boolean }).before = true;
      });
      // Browsers compare the worker script byte by byte, so an added comment is enough to make it
      // a new version.
      await appendFile(join(build, 'sw.js'), '\n// the next version\n');
      // Asks for the check at once instead of waiting until the browser looks for a new worker by
      // itself.
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const toast = page.locator('ion-toast', { hasText: NEW_VERSION });
      await expect.poll(() => toast.isVisible(), SLOW).toBe(true);
      // The overlay's host takes Playwright's hit test; the button itself gets the tap.
      await toast.locator('button', { hasText: RELOAD }).dispatchEvent('click');
      // Once the page has been loaded again the mark is undefined, which reads as false here.
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { before?: boolean }).before ?? false), SLOW)
        .toBe(false);
      await expect.poll(visible(page, 'page-login ion-button:has-text("Sign in")'), SLOW).toBe(true);
      // A worker that is still waiting would mean that the page was reloaded under the old
      // version; none waiting shows that the new one has taken over.
      const waiting = await page.evaluate(
        async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
      );
      expect(waiting).toBe(false);
    } finally {
      // The server is closed before its folder is deleted, so it does not serve from files that
      // are disappearing.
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
    // The id is resolved against the start address, itself resolved against the manifest's. With
    // "./" for both, the result is the folder that holds the manifest, which is the server's own
    // address.
    expect(new URL(manifest.id ?? '', new URL(manifest.start_url, address)).href).toBe(server.url);
    // Sorted, so the order of the entries in the manifest does not matter, while a missing or an
    // additional icon does.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    expect(manifest.screenshots.map((s) => s.form_factor).sort()).toEqual(['narrow', 'wide']);
    for (const picture of [...manifest.icons, ...manifest.screenshots]) {
      // Fetches each picture the manifest names: a wrong path may still bring an answer, but not
      // one of the type checked next.
      const answer = await fetch(new URL(picture.src, server.url));
      expect(answer.headers.get('content-type'), picture.src).toBe('image/png');
      // The PNG header holds the size the manifest claims.
      const bytes = Buffer.from(await answer.arrayBuffer());
      // In a PNG, 8 bytes of signature and 8 of chunk length and type come first, so the width is
      // at byte 16 and the height at byte 20, each as 4 bytes with the highest first. Bytes 0, 0,
      // 0, 192 in both places read as "192x192".
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, picture.src).toBe(picture.sizes);
    }
  });
});
