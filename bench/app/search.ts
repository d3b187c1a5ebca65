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

/*
 * In the page: each search the screen runs (after the search bar's input delay) is timed
 * from its start to the first painted frame that shows its answer (at that frame's
 * animation-frame callback the answer is in and rendered; the frame is painted once the
 * callback's task ends). The anchor: from now to the next painted frame. A text, not a
 * function: tsx adds helpers the page does not have.
 */
const INSTALL = `(() => {
  const screen = document.querySelector('page-activity');
  if (!screen.__timedSearch) {
    const search = screen.search.bind(screen);
    screen.__timed = [];
    screen.search = (text) => {
      // A text too short shows the sections again: nothing to time.
      if (text.trim().length < 3) return search(text);
      const started = performance.now();
      const before = screen.results;
      const look = () => {
        const rows = screen.querySelectorAll('.catalogue-result').length;
        if (screen.results !== before && !screen.isUpdatePending && rows > 0) {
          setTimeout(() => screen.__timed.push({ text, frame: performance.now() - started, rows }), 0);
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      return search(text);
    };
    screen.__timedSearch = true;
  }
  screen.__timed.length = 0;
})()`;

const IDLE_FRAME = `(async () => {
  const started = performance.now();
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - started;
})()`;

interface Timed {
  text: string;
  frame: number;
  /** Result rows in that frame. */
  rows: number;
}

/** Types `text` key by key into the search bar, each key once its search (if any) has shown. */
async function typeSearch(page: Page, text: string): Promise<Timed[]> {
  await page.evaluate(INSTALL);
  const input = page.locator('page-activity ion-searchbar input');
  await input.click();
  for (let typed = 1; typed <= text.length; typed++) {
    await page.keyboard.type(text.charAt(typed - 1));
    if (typed >= 3) {
      // A search the next keystroke overtook is not timed: the list shows only the latest.
      await page
        .waitForFunction(
          (n) =>
            (document.querySelector('page-activity') as unknown as { __timed: unknown[] }).__timed.length >=
            n,
          typed - 2,
          { timeout: 5000, polling: 20 },
        )
        .catch(() => undefined);
    }
  }
  return (await page.evaluate('document.querySelector("page-activity").__timed')) as Timed[];
}

/**
 * Catalogue search per keystroke on the Activity screen in headless Chromium, typed through
 * Chromium's keyboard, on a phone whose first start downloaded 1,000 more categories from
 * the real server. The first search of a text (the section cards make way for the list) is
 * told apart from the keystrokes after it, which change a list already shown.
 */
export async function runSearchBenchmark(rounds = 5): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log('search benchmark skipped: no Chromium on PATH and CHROMIUM_PATH is not set');
    return;
  }
  const server = await startAppServer();
  const phone = await openPhone(executablePath);
  const first: Timed[] = [];
  const later: Timed[] = [];
  const anchors: number[] = [];
  try {
    await addBenchCategories(server.app, CATEGORIES);
    const user = await createTestUser(server.app, { username: 'bench.search' });
    const { page } = phone;
    await page.goto(server.url);
    await page.locator('page-login input[name="username"]').fill(user.username, WAIT);
    await page.locator('page-login input[name="password"]').fill(user.password);
    await page.locator('page-login .login__submit').click();
    await page.locator('page-onboard ion-button', { hasText: 'Skip' }).click(WAIT);
    await page.locator('page-home').waitFor(WAIT);
    await page.locator('ion-tab-button[tab="activity"]').click();
    await page.locator('page-activity .section-card', { hasText: 'TOVRA' }).waitFor(WAIT);
    for (let round = 0; round <= rounds; round++) {
      anchors.push((await page.evaluate(IDLE_FRAME)) as number);
      const timed = await typeSearch(page, TYPED);
      if (timed.length === 0) throw new Error('no search was timed');
      anchors.push((await page.evaluate(IDLE_FRAME)) as number);
      // The first round warms the page's code paths.
      if (round > 0) {
        const [over, ...after] = timed;
        if (over?.text === TYPED.slice(0, 3)) first.push(over);
        later.push(...after);
      }
      // The clear button: the section cards come back for the next round's first keystroke.
      await page.locator('page-activity ion-searchbar .searchbar-clear-button').click();
      await page.locator('page-activity .section-card', { hasText: 'TOVRA' }).waitFor(WAIT);
      // The emptied bar's own input event comes after the search bar's delay.
      await page.waitForTimeout(700);
    }
  } finally {
    await phone.close();
    await server.close();
  }
  const idle = median(anchors.slice(2));
  report(
    `first search keystroke over the section cards, ${CATEGORIES} categories, to its frame`,
    median(first.map((t) => t.frame)),
    `anchor: the next frame with no work ${idle.toFixed(1)} ms; ${first[0]?.rows ?? 0} rows in that frame`,
  );
  report(
    '  the keystrokes after it, to their frame',
    median(later.map((t) => t.frame)),
    `anchor: the same idle frame ${idle.toFixed(1)} ms`,
  );
}
