/*
 * Checks that a search with a thousand hits finds them all but makes rows only as the list
 * scrolls. `listed` sets the hits held by the Activity screen beside the rows present in the page,
 * and the test compares the two before and after a jump to the bottom.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addBenchCategories } from '../bench/app/server-fixtures';
import { appSession, SLOW, selectTab, visible } from './app-session';
import { chromiumOrSkip } from './chromium';

const executablePath = chromiumOrSkip();
const CATEGORIES = 1000;

/** The names the Activity screen found, and those of the rows it has made for them. */
function listed(page: Page): Promise<{ found: string[]; made: string[] }> {
  // Both lists are read in one call, so they describe the same moment.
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

describe.skipIf(!executablePath)('a search that finds a thousand categories', () => {
  const session = appSession(executablePath, {
    user: { username: 'many' },
    // Adds the categories on the server through the session's `arrange` step.
    arrange: (server) => addBenchCategories(server.app, CATEGORIES),
  });

  it('lists every hit: the rows in view come at once, the rest as the list scrolls, down to the last', async () => {
    const { page } = session;
    await session.logIn();
    await selectTab(page, 'activity');
    await page.locator('page-activity ion-searchbar input').fill('category');
    // The count is exact, so the search word must match the added categories and no others.
    await expect.poll(async () => (await listed(page)).found.length, SLOW).toBe(CATEGORIES);
    await expect.poll(visible(page, 'page-activity .catalogue-result'), SLOW).toBe(true);
    const first = await listed(page);
    // The view's rows, in the order found, and far fewer than a thousand made.
    expect(first.made.length).toBeGreaterThanOrEqual(8);
    expect(first.made.length).toBeLessThan(200);
    // Comparing the order shows that the rows start at the first hit.
    expect(first.made.slice(0, 5)).toEqual(first.found.slice(0, 5));
    expect(await page.locator('page-activity').textContent()).not.toContain('Show more');

    const last = first.found.at(-1) ?? '';
    // A duration of 0 jumps to the end without an animation.
    await page.evaluate(() =>
      (document.querySelector('page-activity ion-content') as HTMLIonContentElement).scrollToBottom(0),
    );
    await expect.poll(async () => (await listed(page)).made.includes(last), SLOW).toBe(true);
    // The last row is a row like any other: it opens its Details.
    await page.locator('page-activity .catalogue-result', { hasText: last }).last().click();
    await expect.poll(() => page.locator('page-details .details-card__name').textContent(), SLOW).toBe(last);
  });
});
