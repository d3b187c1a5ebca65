import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { createTestUser, type TestServer, type TestUser } from '../server/src/testing';
import { openPhone, type Phone, SLOW, selectTab, startAppServer, visible } from './app-session';

/**
 * The app goes to the background and comes back to the front, as a phone's does when its user
 * switches to another app and back. Headless Chromium keeps every page visible, so the page is
 * told so the way the phone's browser tells it.
 */
export async function awayAndBack(phone: Phone): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await phone.page.evaluate((shown) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => shown });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => shown === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

/** Opens the Details screen of a TOVRA category from the Activity tab. */
export async function openCategory(page: Page, name: string): Promise<void> {
  await selectTab(page, 'activity');
  await page.locator('page-activity .section-card', { hasText: 'TOVRA' }).click();
  await expect.poll(visible(page, `page-category .category-card:has-text("${name}")`), SLOW).toBe(true);
  await page.locator('page-category .category-card', { hasText: name }).click();
  await expect.poll(() => page.locator('page-details .details-button').isVisible(), SLOW).toBe(true);
}

export interface TwoPhones {
  server: TestServer;
  user: TestUser;
  a: Phone;
  b: Phone;
}

/**
 * For a describe block: the real server serving the app, a new user on it, and two phones of
 * that user (neither logged in yet), opened before the block's tests and closed after them.
 */
export function twoPhonesOfOneUser(executablePath: string, username: string): () => TwoPhones {
  let phones: Partial<TwoPhones> = {};
  beforeAll(async () => {
    const server = await startAppServer();
    const user = await createTestUser(server.app, { username });
    const [a, b] = await Promise.all([openPhone(executablePath), openPhone(executablePath)]);
    phones = { server, user, a, b };
  });
  afterAll(async () => {
    await phones.a?.close();
    await phones.b?.close();
    await phones.server?.close();
  });
  return () => {
    const { server, user, a, b } = phones;
    if (!server || !user || !a || !b) throw new Error('The phones exist only inside the block’s tests.');
    return { server, user, a, b };
  };
}
