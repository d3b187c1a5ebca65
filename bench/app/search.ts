import type { Page } from 'playwright-core';
import { openPhone, startAppServer } from '../../e2e/app-session';
import { findChromium } from '../../e2e/chromium';
import { createTestUser } from '../../server/src/testing';
import { median, report } from '../measure';
import { addBenchCategories } from './server-fixtures';

const WAIT = { timeout: 60000 };
const CATEGORIES = 1000;

/** What a user types, one keystroke at a time; every step past the third matches every category. */
const TYPED = 'category';

/**
 * In the page, for one text: the search (the screen's own handler of the search bar's
 * debounced input), the screen rendered, and the next frame painted after it. With no text,
 * only the wait for the next frame: the anchor. A text, not a function: tsx adds helpers.
 */
const TIME_KEYSTROKE = `async (text) => {
  const screen = document.querySelector('page-activity');
  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const started = performance.now();
  if (text === '') {
    await nextFrame();
    return { search: 0, frame: performance.now() - started, rows: 0 };
  }
  await screen.search(text);
  const search = performance.now() - started;
  await screen.updateComplete;
  await nextFrame();
  return {
    search,
    frame: performance.now() - started,
    rows: screen.querySelectorAll('.catalogue-result').length,
  };
}`;

interface Keystroke {
  search: number;
  frame: number;
  rows: number;
}

function keystroke(page: Page, text: string): Promise<Keystroke> {
  return page.evaluate(`(${TIME_KEYSTROKE})(${JSON.stringify(text)})`) as Promise<Keystroke>;
}

/**
 * Catalogue search per keystroke on the Activity screen in headless Chromium, on a phone
 * whose first start downloaded a catalogue of 1,000 more categories from the real server.
 */
export async function runSearchBenchmark(rounds = 5): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('search benchmark skipped: no Chromium on PATH and CHROMIUM_PATH is not set');
    return;
  }
  const server = await startAppServer();
  const phone = await openPhone(executablePath);
  const searches: number[] = [];
  const frames: number[] = [];
  const anchors: number[] = [];
  try {
    await addBenchCategories(server.app, CATEGORIES);
    const user = await createTestUser(server.app, { username: 'bench.search' });
    const { page } = phone;
    await page.goto(server.url);
    await page.locator('page-login ion-input[name="username"] input').fill(user.username, WAIT);
    await page.locator('page-login ion-input[name="password"] input').fill(user.password);
    await page.locator('page-login ion-button', { hasText: 'Sign in' }).click();
    await page.locator('page-onboard ion-button', { hasText: 'Skip' }).click(WAIT);
    await page.locator('page-home').waitFor(WAIT);
    await page.locator('ion-tab-button[tab="activity"]').click();
    await page.locator('page-activity .section-card', { hasText: 'TOVRA' }).waitFor(WAIT);
    for (let round = 0; round <= rounds; round++) {
      for (let typed = 3; typed <= TYPED.length; typed++) {
        const anchor = await keystroke(page, '');
        const step = await keystroke(page, TYPED.slice(0, typed));
        if (step.rows === 0) throw new Error(`"${TYPED.slice(0, typed)}" found nothing`);
        // The first round warms the page's code paths.
        if (round === 0) continue;
        anchors.push(anchor.frame);
        searches.push(step.search);
        frames.push(step.frame);
      }
      await page.evaluate(() =>
        (document.querySelector('page-activity') as unknown as { onClear(): void }).onClear(),
      );
    }
  } finally {
    await phone.close();
    await server.close();
  }
  report(
    `catalogue search per keystroke, ${CATEGORIES} categories (Chromium)`,
    median(searches),
    'the search alone, to its rows',
  );
  report(
    '  the same to the next frame painted',
    median(frames),
    `anchor: the next frame with no work ${median(anchors).toFixed(1)} ms`,
  );
}
