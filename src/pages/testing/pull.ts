import { expect } from 'vitest';

/**
 * Pulls a screen's refresher as Ionic reports a pull (its `ionRefresh`) and waits until the
 * screen has completed it; `complete` stands in for the refresher's own.
 */
export async function pull(page: HTMLElement & { updateComplete: Promise<unknown> }): Promise<void> {
  await page.updateComplete;
  const refresher = page.querySelector('ion-content > ion-refresher') as
    | (HTMLElement & { complete?: () => Promise<void> })
    | null;
  if (!refresher) throw new Error(`${page.tagName.toLowerCase()} has no refresher`);
  let completed = 0;
  refresher.complete = () => {
    completed++;
    return Promise.resolve();
  };
  refresher.dispatchEvent(new CustomEvent('ionRefresh'));
  await expect.poll(() => completed, { timeout: 10000 }).toBe(1);
  await new Promise((resolve) => setTimeout(resolve, 10));
  await page.updateComplete;
}
