import type { Page } from 'playwright-core';
import { toUtcText } from '../../common/utc-text';
import { openPhone, startAppServer } from '../../e2e/app-session';
import { findChromium } from '../../e2e/chromium';
import { createTestUser, type TestUser } from '../../server/src/testing';
import { median, report } from '../measure';
import { addHistory } from './server-fixtures';
import { armTapTimer, tapTime } from './tap-timer';

const WAIT = { timeout: 60000 };

/** History sizes compared side by side: a short one, and a long one. */
const SHORT = 20;
const LONG = 100_000;

/** In the page: the history download alone, the users/ answer fetched and parsed. */
function timeDownload(page: Page, token: string): Promise<number> {
  return page.evaluate(async (jwt) => {
    const started = performance.now();
    const answer = await fetch('/apps/api/users/', { headers: { Authorization: `JWT ${jwt}` } });
    await answer.json();
    return performance.now() - started;
  }, token);
}

async function openLoginScreen(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.locator('page-login input[name="username"]').waitFor(WAIT);
}

async function fillCredentials(page: Page, user: TestUser): Promise<void> {
  await page.locator('page-login input[name="username"]').fill(user.username, WAIT);
  await page.locator('page-login input[name="password"]').fill(user.password);
}

async function pressAlert(page: Page, button: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: button }).click(WAIT);
  await page.locator('ion-alert').waitFor({ state: 'detached', ...WAIT });
}

/** A real tap (Chromium's input) on `selector`, timed to the first painted frame that shows what it brings. */
async function tapUntil(page: Page, selector: string, shows: 'alert' | 'slides') {
  await armTapTimer(page, shows);
  await page.locator(selector).click(WAIT);
  return tapTime(page);
}

interface Figures {
  login: number;
  download: number;
  checkIn: number;
  checkInStarts: number;
  helpAlert: number;
}

/**
 * One user with `rows` check-ins in their history: `logins` first logins on fresh phones,
 * then, on the last phone, `taps` check-ins (Cardio, 2 points, so the daily cap of 16 leaves
 * room) beside the taps of a help button, whose alert has no work behind it.
 */
async function measureHistory(
  executablePath: string,
  url: string,
  user: TestUser,
  logins: number,
  taps: number,
): Promise<Figures> {
  const loginTimes: number[] = [];
  const downloads: number[] = [];
  const checkIns: number[] = [];
  const starts: number[] = [];
  const anchors: number[] = [];
  for (let i = 0; i <= logins; i++) {
    const phone = await openPhone(executablePath);
    const { page } = phone;
    try {
      await openLoginScreen(page, url);
      downloads.push(await timeDownload(page, user.token));
      await fillCredentials(page, user);
      // The first login warms the server's caches and the browser's disk cache.
      const { onScreen } = await tapUntil(page, 'page-login .login__submit', 'slides');
      if (i > 0) loginTimes.push(onScreen);
      if (i < logins) continue;

      await page.locator('page-onboard ion-button', { hasText: 'Skip' }).click(WAIT);
      await page.locator('page-home').waitFor(WAIT);
      await page.locator('ion-tab-button[tab="activity"]').click();
      const tovra = page.locator('page-activity .section-card', { hasText: 'TOVRA' });
      await tovra.waitFor(WAIT);
      // The anchor and the check-ins take turns, so a busy moment of the machine shows in both.
      for (let t = 0; t < taps; t++) {
        anchors.push((await tapUntil(page, 'page-activity .section-card__help >> nth=0', 'alert')).onScreen);
        await pressAlert(page, 'Close');
        await tovra.click();
        await page.locator('page-category .category-card', { hasText: 'Cardio' }).click(WAIT);
        await page.locator('page-details .details-button').waitFor(WAIT);
        await page.waitForFunction(() => !document.querySelector('page-details .details-button[disabled]'));
        const checkIn = await tapUntil(page, 'page-details .details-button', 'alert');
        checkIns.push(checkIn.onScreen);
        starts.push(checkIn.starts);
        // The upload, badges and milestone follow the alert; an outcome they change takes its place.
        await page.waitForFunction(() => !document.querySelector('page-details .details-button[disabled]'));
        await pressAlert(page, 'OK');
        // Back to the sections, for the next turn.
        await page.locator('page-details ion-back-button').click(WAIT);
        await page.locator('page-category ion-back-button').click(WAIT);
        await tovra.waitFor(WAIT);
      }
    } finally {
      await phone.close();
    }
  }
  return {
    login: median(loginTimes),
    download: median(downloads.slice(1)),
    checkIn: median(checkIns),
    checkInStarts: median(starts),
    helpAlert: median(anchors),
  };
}

/**
 * A first login and check-in taps in headless Chromium against the real server, for a user
 * with a short history and for one with 100k check-ins, printed side by side. Every tap is
 * Chromium's own input; each figure runs to the first painted frame that shows its outcome.
 */
export async function runHistoryBenchmark(logins = 3, taps = 6): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('history benchmark skipped: no Chromium on PATH and CHROMIUM_PATH is not set');
    return;
  }
  const server = await startAppServer();
  const results = new Map<number, Figures>();
  try {
    for (const rows of [SHORT, LONG]) {
      // Old enough for its history.
      const createdAt = toUtcText(server.app.now() - 3 * 365 * 86_400_000);
      const user = await createTestUser(server.app, { username: `bench.history.${rows}`, createdAt });
      await addHistory(server.app, user.id, rows);
      results.set(rows, await measureHistory(executablePath, server.url, user, logins, taps));
    }
  } finally {
    await server.close();
  }
  const short = results.get(SHORT)!;
  const long = results.get(LONG)!;
  report(
    `first login, ${LONG / 1000}k history rows, tap to the slides on screen`,
    long.login,
    `anchor: the same with ${SHORT} rows ${short.login.toFixed(1)} ms; the history download alone ${long.download.toFixed(1)} ms`,
  );
  report(
    `check-in, real tap to the alert on screen, ${LONG / 1000}k history rows`,
    long.checkIn,
    `with ${SHORT} rows ${short.checkIn.toFixed(1)} ms; the alert starts at ${long.checkInStarts.toFixed(1)} / ${short.checkInStarts.toFixed(1)} ms; anchor: a help button's alert ${long.helpAlert.toFixed(1)} / ${short.helpAlert.toFixed(1)} ms`,
  );
}
