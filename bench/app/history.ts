import type { Page } from 'playwright-core';
import { openPhone, startAppServer } from '../../e2e/app-session';
import { findChromium } from '../../e2e/chromium';
import { createTestUser, type TestUser } from '../../server/src/testing';
import { median, report } from '../measure';
import { addHistory } from './server-fixtures';

const WAIT = { timeout: 60000 };

/** History sizes compared side by side: a short one, and a long one. */
const SHORT = 20;
const LONG = 100_000;

/**
 * In the page: from the "Sign in" tap to the first frame that shows the next screen (the
 * slides of a first login). A text, not a function: tsx adds helpers the page does not have.
 */
const TIME_LOGIN = `new Promise((resolve) => {
  const shown = (el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && !el.closest('.ion-page-invisible, [hidden]');
  };
  const started = performance.now();
  const look = () => {
    if (shown(document.querySelector('page-onboard ion-button'))) resolve(performance.now() - started);
    else requestAnimationFrame(look);
  };
  document.querySelector('page-login .login__submit').click();
  requestAnimationFrame(look);
})`;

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
  await page.locator('page-login ion-input[name="username"] input').waitFor(WAIT);
}

async function fillCredentials(page: Page, user: TestUser): Promise<void> {
  await page.locator('page-login ion-input[name="username"] input').fill(user.username, WAIT);
  await page.locator('page-login ion-input[name="password"] input').fill(user.password);
}

async function pressAlert(page: Page, button: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: button }).click(WAIT);
  await page.locator('ion-alert').waitFor({ state: 'detached', ...WAIT });
}

/** In the page: from the tap on `selector` to the alert it brings starting to show. */
function tapToAlert(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (target) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        document.addEventListener('ionAlertWillPresent', () => resolve(performance.now() - started), {
          once: true,
        });
        (document.querySelector(target) as HTMLElement).click();
      }),
    selector,
  );
}

interface Figures {
  login: number;
  download: number;
  checkIn: number;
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
  const anchors: number[] = [];
  for (let i = 0; i <= logins; i++) {
    const phone = await openPhone(executablePath);
    const { page } = phone;
    try {
      await openLoginScreen(page, url);
      downloads.push(await timeDownload(page, user.token));
      await fillCredentials(page, user);
      // The first login warms the server's caches and the browser's disk cache.
      const time = (await page.evaluate(TIME_LOGIN)) as number;
      if (i > 0) loginTimes.push(time);
      if (i < logins) continue;

      await page.locator('page-onboard ion-button', { hasText: 'Skip' }).click(WAIT);
      await page.locator('page-home').waitFor(WAIT);
      await page.locator('ion-tab-button[tab="activity"]').click();
      await page.locator('page-activity .section-card', { hasText: 'TOVRA' }).waitFor(WAIT);
      for (let t = 0; t < taps; t++) {
        anchors.push(await tapToAlert(page, 'page-activity .section-card__help'));
        await pressAlert(page, 'Close');
      }
      await page.locator('page-activity .section-card', { hasText: 'TOVRA' }).click();
      await page.locator('page-category .category-card', { hasText: 'Cardio' }).click();
      await page.locator('page-details .details-button').waitFor(WAIT);
      for (let t = 0; t < taps; t++) {
        await page.waitForFunction(() => !document.querySelector('page-details .details-button[disabled]'));
        checkIns.push(await tapToAlert(page, 'page-details .details-button'));
        await pressAlert(page, 'OK');
      }
    } finally {
      await phone.close();
    }
  }
  return {
    login: median(loginTimes),
    download: median(downloads.slice(1)),
    checkIn: median(checkIns),
    helpAlert: median(anchors),
  };
}

/**
 * A first login and check-in taps in headless Chromium against the real server, for a user
 * with a short history and for one with 100k check-ins, printed side by side.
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
      const createdAt = new Date(server.app.now() - 3 * 365 * 86_400_000)
        .toISOString()
        .replace('T', ' ')
        .slice(0, 19);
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
    `first login, ${LONG / 1000}k history rows, tap to the next screen`,
    long.login,
    `anchor: the same with ${SHORT} rows ${short.login.toFixed(1)} ms; the history download alone ${long.download.toFixed(1)} ms`,
  );
  report(
    `check-in tap to the success alert, ${LONG / 1000}k history rows`,
    long.checkIn,
    `with ${SHORT} rows ${short.checkIn.toFixed(1)} ms; anchor: a help button's alert ${long.helpAlert.toFixed(1)} ms`,
  );
}
