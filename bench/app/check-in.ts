import type { Page } from 'playwright-core';
import { openPhone, startAppServer } from '../../e2e/app-session';
import { findChromium } from '../../e2e/chromium';
import { createTestUser } from '../../server/src/testing';
import { median, report } from '../measure';

const WAIT = { timeout: 30000 };

/** A first login on this phone, past the slides (the browser tests' helpers need vitest). */
async function logIn(page: Page, url: string, username: string, password: string): Promise<void> {
  await page.goto(url);
  await page.locator('page-login ion-input[name="username"] input').fill(username, WAIT);
  await page.locator('page-login ion-input[name="password"] input').fill(password);
  await page.locator('page-login ion-button', { hasText: 'Sign in' }).click();
  await page.locator('page-onboard ion-button', { hasText: 'Skip' }).click(WAIT);
  await page.locator('page-home').waitFor(WAIT);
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

/**
 * Check-in tap to the alert on screen, in headless Chromium against the real server, beside
 * the anchor of a tap that shows an alert with no work behind it (a section's help button).
 * Cardio is worth 2 points, so the daily cap of 16 leaves room for the taps measured.
 */
export async function runCheckInBenchmark(taps = 6): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('check-in benchmark skipped: no Chromium on PATH and CHROMIUM_PATH is not set');
    return;
  }
  const server = await startAppServer();
  const phone = await openPhone(executablePath);
  const checkIns: number[] = [];
  const anchors: number[] = [];
  try {
    const { page } = phone;
    const user = await createTestUser(server.app, { username: 'bench.check-in' });
    await logIn(page, server.url, user.username, user.password);
    await page.locator('ion-tab-button[tab="activity"]').click();
    await page.locator('page-activity .section-card', { hasText: 'TOVRA' }).waitFor(WAIT);
    for (let i = 0; i < taps; i++) {
      anchors.push(await tapToAlert(page, 'page-activity .section-card__help'));
      await pressAlert(page, 'Close');
    }
    await page.locator('page-activity .section-card', { hasText: 'TOVRA' }).click();
    await page.locator('page-category .category-card', { hasText: 'Cardio' }).click();
    await page.locator('page-details .details-button').waitFor(WAIT);
    for (let i = 0; i < taps; i++) {
      await page.waitForFunction(() => !document.querySelector('page-details .details-button[disabled]'));
      checkIns.push(await tapToAlert(page, 'page-details .details-button'));
      await pressAlert(page, 'OK');
    }
  } finally {
    await phone.close();
    await server.close();
  }
  report(
    'check-in tap to the success alert shown',
    median(checkIns),
    `anchor: a help button's alert ${median(anchors).toFixed(1)} ms`,
  );
}
