import type { Page } from 'playwright-core';
import { toUtcText } from '../../common/utc-text';
import { openPhone, startAppServer } from '../../e2e/app-session';
import { findChromium } from '../../e2e/chromium';
import { changeHead } from '../../server/src/db/changes';
import { createTestUser, type TestUser } from '../../server/src/testing';
import { median, report } from '../measure';
import { addHistory } from './server-fixtures';

const WAIT = { timeout: 120_000 };

/** The history the phone holds, and what another phone adds before each pull. */
const HELD = 100_000;
const NEW = 10_000;

/**
 * In the page: the app goes to the background and back to the front (headless Chromium keeps
 * every page visible, so it is told as the phone's browser would tell it). Completes with the
 * time from the return to the first frame whose Home total reaches `expected`, or, without one,
 * to the answer of the pull it starts.
 */
function backInFront(page: Page, expected: number | undefined): Promise<{ ms: number; bytes: number }> {
  // A text, not a function: tsx adds helpers the page does not have.
  return page.evaluate(`new Promise((resolve, reject) => {
    setTimeout(() => reject(new Error('no new total after 60 s: Home shows ' +
      document.querySelector('page-home .home__total')?.textContent)), 60000);
    const total = ${JSON.stringify(expected ?? null)};
    // The buffer holds 250 entries: emptied, the pull's own are the ones that follow.
    performance.clearResourceTimings();
    const changes = () =>
      performance.getEntriesByType('resource').filter((entry) => entry.name.includes('/changes/'));
    const before = 0;
    for (const shown of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => shown });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    const started = performance.now();
    const look = () => {
      const pulled = changes().slice(before);
      const bytes = pulled.reduce((sum, entry) => sum + entry.transferSize, 0);
      const text = document.querySelector('page-home .home__total')?.textContent?.trim();
      if (total === null ? pulled.length > 0 : Number(text) >= total) resolve({ ms: performance.now() - started, bytes });
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`);
}

/** In the page: the pull's download alone, every page from `since`, fetched and parsed. */
function timeDownload(page: Page, user: TestUser, since: number): Promise<number> {
  return page.evaluate(
    async ({ id, jwt, from }) => {
      const started = performance.now();
      for (let cursor = from, more = true; more; ) {
        const answer = await fetch(`/apps/api/users/${id}/changes/?since=${cursor}`, {
          headers: { Authorization: `JWT ${jwt}` },
        });
        ({ cursor, more } = (await answer.json()) as { cursor: number; more: boolean });
      }
      return performance.now() - started;
    },
    { id: user.id, jwt: user.token, from: since },
  );
}

/** The Home total the page shows. */
function shownTotal(page: Page): Promise<string> {
  return page.locator('page-home .home__total').evaluate((el) => el.textContent?.trim() ?? '');
}

/**
 * A phone holding a user's 100k history rows, in headless Chromium against the real server:
 * pulls with nothing new (what they send and receive), then pulls of 10k records another phone
 * made, from the return to the front to the new total on Home, beside the download alone.
 */
export async function runDownSyncBenchmark(runs = 3): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('down-sync benchmark skipped: no Chromium on PATH and CHROMIUM_PATH is not set');
    return;
  }
  const server = await startAppServer();
  const phone = await openPhone(executablePath);
  const { page } = phone;
  try {
    const createdAt = toUtcText(server.app.now() - 3 * 365 * 86_400_000);
    const user = await createTestUser(server.app, { username: 'bench.pull', createdAt });
    await addHistory(server.app, user.id, HELD);

    await page.goto(server.url);
    await page.locator('page-login input[name="username"]').fill(user.username, WAIT);
    await page.locator('page-login input[name="password"]').fill(user.password);
    await page.locator('page-login ion-button', { hasText: 'Sign in' }).click();
    await page.locator('page-onboard ion-button', { hasText: 'Skip' }).click(WAIT);
    await page.locator('page-home .home__total').waitFor(WAIT);
    await page.waitForFunction(
      () => document.querySelector('page-home .home__total')?.textContent?.trim(),
      WAIT,
    );

    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/apps/api/')) requests.push(request.url());
    });
    const unchanged: number[] = [];
    const unchangedBytes: number[] = [];
    for (let i = 0; i <= runs; i++) {
      const { ms, bytes } = await backInFront(page, undefined);
      // Whatever else the pass does, it is over once no request is left in flight.
      await page.waitForTimeout(300);
      if (i === 0) continue;
      unchanged.push(ms);
      unchangedBytes.push(bytes);
    }
    const pulls = requests.filter((url) => url.includes('/changes/'));
    const perPass = pulls.length / (runs + 1);
    report(
      `pull with nothing new, ${HELD / 1000}k history rows held`,
      median(unchanged),
      `${perPass} request${perPass === 1 ? '' : 's'} a pass (answered 304, ${median(unchangedBytes)} bytes); every request of the ${runs + 1} passes: ${requests.length}`,
    );

    const checkInPoints = async () => {
      const { points } = await server.app.db
        .selectFrom('activity_logs')
        .innerJoin('categories', 'categories.id', 'activity_logs.category_id')
        .select((eb) => eb.fn.sum<number>('categories.points').as('points'))
        .where('user_id', '=', user.id)
        .executeTakeFirstOrThrow();
      return Number(points);
    };
    const times: number[] = [];
    const downloads: number[] = [];
    // The pages each pull asked for, and how many of them a pull had asked for before.
    const pagesAsked: number[] = [];
    const pagesSeen = new Set<string>();
    let pagesAgain = 0;
    for (let i = 1; i <= runs; i++) {
      const since = await changeHead(server.app.db, user.id);
      const pointsBefore = await checkInPoints();
      await addHistory(server.app, user.id, NEW, i);
      // The new records' points on top of what Home shows (the badges they earn come on top of that).
      const expected = Number(await shownTotal(page)) + (await checkInPoints()) - pointsBefore;
      const asked = requests.length;
      times.push((await backInFront(page, expected)).ms);
      // Counted before the anchor's own walk of the same pages.
      const pulled = requests.slice(asked).filter((url) => url.includes('/changes/'));
      pagesAsked.push(pulled.length);
      for (const url of pulled) {
        if (pagesSeen.has(url)) pagesAgain++;
        pagesSeen.add(url);
      }
      downloads.push(await timeDownload(page, user, since));
    }
    report(
      `pull of ${NEW / 1000}k new records, back in front to the new total on Home`,
      median(times),
      `anchor: the download alone ${median(downloads).toFixed(1)} ms (${Math.ceil(NEW / 5000)} pages); the pulls asked for ${pagesAsked.join(', ')} pages, ${pagesAgain} of them twice`,
    );
  } finally {
    await phone.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runDownSyncBenchmark();
