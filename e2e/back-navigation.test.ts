/*
 * Drives the app through pushes and pops and checks that the browser's history follows the tab's
 * screen stack. Screens are pushed by taps, and the stack and history state are polled until both
 * have moved on. The tests share one session and run in order: the first logs in and ends on the
 * Activity root, the second starts there, and the third logs out.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appSession, openLogin, SLOW, selectTab, tabStack, visible } from './app-session';
import { chromiumOrSkip } from './chromium';

const executablePath = chromiumOrSkip();

/** The back gesture of a phone: the browser's history back. */
async function backGesture(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

function historyLength(page: Page): Promise<number> {
  return page.evaluate(() => history.length);
}

/**
 * Serialised in the page, so two states can be compared as plain strings.
 */
function historyState(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify(history.state));
}

describe.skipIf(!executablePath)('the back gesture in the browser', () => {
  const session = appSession(executablePath, { user: { username: 'avery' } });

  const stackIs = (expected: string[]) =>
    expect.poll(() => tabStack(session.page, 'activity'), SLOW).toEqual(expected);

  /** Taps and waits for the pushed screen's history entry, which comes once it has arrived. */
  async function push(tap: () => Promise<void>, stack: string[]): Promise<void> {
    // Read before the tap: the new entry is recognised only by its state differing from this one.
    const before = await historyState(session.page);
    await tap();
    await stackIs(stack);
    // A stack of the right shape is not enough. A back gesture made before the entry exists would
    // step over the wrong one.
    await expect.poll(() => historyState(session.page), SLOW).not.toBe(before);
  }

  async function openCardio(): Promise<void> {
    const { page } = session;
    await push(
      () => page.locator('page-activity .section-card', { hasText: 'TOVRA' }).click(),
      ['page-activity', 'page-category'],
    );
    await push(
      () => page.locator('page-category .category-card', { hasText: 'Cardio' }).click(),
      ['page-activity', 'page-category', 'page-details'],
    );
  }

  it('steps back from Cardio to TOVRA to Activity, and then stays in the app', async () => {
    const { page, server } = session;
    await openLogin(page, server.url);
    const start = await historyLength(page);
    await session.logIn();
    await selectTab(page, 'activity');
    await openCardio();

    await backGesture(page);
    await stackIs(['page-activity', 'page-category']);
    await backGesture(page);
    await stackIs(['page-activity']);
    // Nothing of the app is left above where it started.
    await expect.poll(() => historyLength(page), SLOW).toBeGreaterThanOrEqual(start);
    expect(page.url()).toBe(server.url);
    await expect.poll(visible(page, 'page-activity'), SLOW).toBe(true);
  });

  // If the closed screen's entry stayed behind, the gesture would use it up and `page-category`
  // would still be on the stack.
  it('a screen closed by its own back button takes its entry along: the gesture then pops the screen below', async () => {
    const { page, server } = session;
    await openCardio();
    await page.locator('page-details ion-back-button').click();
    await stackIs(['page-activity', 'page-category']);
    await backGesture(page);
    await stackIs(['page-activity']);
    expect(page.url()).toBe(server.url);
  });

  it('a screen pushed on the login screen is closed by the gesture too', async () => {
    const { page } = session;
    await selectTab(page, 'settings');
    await page.locator('page-settings ion-button', { hasText: 'Log Out' }).click();
    await expect.poll(visible(page, 'ion-alert'), SLOW).toBe(true);
    await page.locator('ion-alert button', { hasText: 'Log out' }).click();
    await expect.poll(visible(page, 'page-login'), SLOW).toBe(true);
    // Taken on the login screen after the logout has settled, so the change awaited below can come
    // only from opening the signup screen.
    const before = await historyState(page);
    await page.locator('page-login ion-button', { hasText: 'New User?' }).click();
    await expect.poll(visible(page, 'page-signup'), SLOW).toBe(true);
    // The entry comes once the screen has arrived.
    await expect.poll(() => historyState(page), SLOW).not.toBe(before);
    await backGesture(page);
    // Counts elements rather than visibility: the signup screen must be gone from the document,
    // not just covered by the login screen.
    await expect.poll(() => page.locator('page-signup').count(), SLOW).toBe(0);
    await expect.poll(visible(page, 'page-login'), SLOW).toBe(true);
  });
});
