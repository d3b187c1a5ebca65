import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addBenchCategories } from '../bench/app/server-fixtures';
import { appSession, SLOW, selectTab, visible } from './app-session';
import { chromiumOrSkip } from './chromium';

const executablePath = chromiumOrSkip();
const CATEGORIES = 1000;

/** The names the Activity screen found, and those of the rows it has made for them. */
function listed(page: Page): Promise<{ found: string[]; made: string[] }> {
  return page.evaluate(() => {
    const screen = document.querySelector('page-activity') as unknown as {
      results: { name: string }[];
    } & Element;
    return {
      found: screen.results.map((r) => r.name),
      made: [...screen.querySelectorAll('.catalogue-result .catalogue-result__name')].map(
        (n) => n.textContent?.trim() ?? '',
      ),
    };
  });
}

/*
 * In the page: the first frame that shows the Activity screen's result rows, at its
 * animation-frame callback (what that frame paints). Kept on the window with those rows.
 */
const WATCH_FIRST_FRAME = `(async () => {
  const screen = document.querySelector('page-activity');
  const scroller = await screen.querySelector('ion-content').getScrollElement();
  window.__scroller = scroller;
  window.__firstFrame = new Promise((resolve) => {
    const look = () => {
      const rows = [...screen.querySelectorAll('.catalogue-result')];
      if (!screen.isSearching || screen.isUpdatePending || rows.length === 0) {
        requestAnimationFrame(look);
        return;
      }
      window.__firstRows = rows;
      resolve({
        rows: rows.length,
        tops: rows.map((row) => row.getBoundingClientRect().top),
        scrollTop: scroller.scrollTop,
        viewBottom: scroller.getBoundingClientRect().bottom,
        lastRowBottom: rows[rows.length - 1].getBoundingClientRect().bottom,
        typing: document.activeElement === screen.querySelector('ion-searchbar input'),
      });
    };
    requestAnimationFrame(look);
  });
})()`;

/** The first frame's rows now: where they are, whether they are the same elements, and the list around them. */
const FIRST_ROWS_NOW = `(() => {
  const screen = document.querySelector('page-activity');
  const rows = [...screen.querySelectorAll('.catalogue-result')];
  return {
    rows: rows.length,
    sameElements: window.__firstRows.every((row, i) => rows[i] === row),
    tops: window.__firstRows.map((row) => row.getBoundingClientRect().top),
    scrollTop: window.__scroller.scrollTop,
    virtualised: screen.querySelector('lit-virtualizer') !== null,
    typing: document.activeElement === screen.querySelector('ion-searchbar input'),
  };
})()`;

interface FirstFrame {
  rows: number;
  tops: number[];
  scrollTop: number;
  viewBottom: number;
  lastRowBottom: number;
  typing: boolean;
}

describe.skipIf(!executablePath)('a search that finds a thousand categories', () => {
  const session = appSession(executablePath, {
    user: { username: 'many' },
    arrange: (server) => addBenchCategories(server.app, CATEGORIES),
  });

  it('lists every hit: the rows in view come at once, the rest as the list scrolls, down to the last', async () => {
    const { page } = session;
    await session.logIn();
    await selectTab(page, 'activity');
    await page.locator('page-activity ion-searchbar input').fill('category');
    await expect.poll(async () => (await listed(page)).found.length, SLOW).toBe(CATEGORIES);
    await expect.poll(visible(page, 'page-activity .catalogue-result'), SLOW).toBe(true);
    const first = await listed(page);
    // The view's rows, in the order found, and far fewer than a thousand made.
    expect(first.made.length).toBeGreaterThanOrEqual(8);
    expect(first.made.length).toBeLessThan(200);
    expect(first.made.slice(0, 5)).toEqual(first.found.slice(0, 5));
    expect(await page.locator('page-activity').textContent()).not.toContain('Show more');

    const last = first.found.at(-1) ?? '';
    await page.evaluate(() =>
      (document.querySelector('page-activity ion-content') as HTMLIonContentElement).scrollToBottom(0),
    );
    await expect.poll(async () => (await listed(page)).made.includes(last), SLOW).toBe(true);
    // The last row is a row like any other: it opens its Details.
    await page.locator('page-activity .catalogue-result', { hasText: last }).last().click();
    await expect.poll(() => page.locator('page-details .details-card__name').textContent(), SLOW).toBe(last);
  });
});

describe.skipIf(!executablePath)('the first search over the section cards', () => {
  const session = appSession(executablePath, {
    user: { username: 'first.frame' },
    arrange: (server) => addBenchCategories(server.app, CATEGORIES),
  });

  it('fills the view in its first frame, then adds the rest below it: nothing moves, the field keeps the keyboard', async () => {
    const { page } = session;
    await session.logIn();
    await selectTab(page, 'activity');
    await page.locator('page-activity .section-card', { hasText: 'TOVRA' }).waitFor(SLOW);
    // The section cards scrolled as far as they go: the list keeps that offset. A scroll's
    // start closes the keyboard, so the typing waits for its end.
    await page.evaluate(
      () =>
        new Promise<void>((ended) => {
          const content = document.querySelector('page-activity ion-content') as HTMLIonContentElement;
          content.addEventListener('ionScrollEnd', () => ended(), { once: true });
          void content.scrollToBottom(0);
        }),
    );
    await page.evaluate(WATCH_FIRST_FRAME);
    await page.locator('page-activity ion-searchbar input').fill('category');
    const first = (await page.evaluate('window.__firstFrame')) as FirstFrame;
    expect(first.scrollTop).toBeGreaterThan(0);
    expect(first.lastRowBottom).toBeGreaterThanOrEqual(first.viewBottom);
    // Only what fills the view: a row of one line is 44 px.
    expect(first.rows).toBeLessThanOrEqual(Math.ceil((first.viewBottom - first.tops[0]!) / 44) + 2);
    expect(first.typing).toBe(true);

    await expect
      .poll(async () => ((await page.evaluate(FIRST_ROWS_NOW)) as { virtualised: boolean }).virtualised, SLOW)
      .toBe(true);
    const later = (await page.evaluate(FIRST_ROWS_NOW)) as FirstFrame & { sameElements: boolean };
    expect(later.rows).toBeGreaterThan(first.rows);
    expect({
      sameElements: later.sameElements,
      tops: later.tops,
      scrollTop: later.scrollTop,
      typing: later.typing,
    }).toEqual({
      sameElements: true,
      tops: first.tops,
      scrollTop: first.scrollTop,
      typing: true,
    });
  });
});
