import type { Page } from 'playwright-core';

/**
 * Holds the server's answers to `pattern` until the returned release is called (at most 4 s,
 * within the app's 5-second limit, so the screen gets the answer), so a screen can be seen
 * while it waits; the release lets them through and stops holding.
 */
export async function holdAnswers(page: Page, pattern: string): Promise<() => Promise<void>> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
    setTimeout(resolve, 4000);
  });
  await page.route(pattern, async (route) => {
    await held;
    // Let go by the release; once no longer held the request may have gone on already.
    await route.continue().catch(() => undefined);
  });
  return async () => {
    release();
    await page.unroute(pattern);
  };
}
