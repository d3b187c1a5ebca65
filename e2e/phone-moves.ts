import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestUser, type TestServer, type TestUser } from '../server/src/testing';
import {
  logInFirstTime,
  openPhone,
  type Phone,
  SLOW,
  selectTab,
  startAppServer,
  visible,
} from './app-session';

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

/** For `expect.poll`: the points on Home's meter. */
export const homeTotal = (page: Page) => () => page.locator('page-home .home__total').textContent();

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
 * For a describe block: the real server serving the app, a new user on it and two phones of
 * that user, opened before the block's tests and closed after them; the block's first test
 * logs the user in on both. Tests take them with the function returned.
 */
export function twoPhonesOfOneUser(executablePath: string, username: string): () => TwoPhones {
  let phones: Partial<TwoPhones> = {};
  const opened = () => {
    const { server, user, a, b } = phones;
    if (!server || !user || !a || !b) throw new Error('The phones exist only inside the block’s tests.');
    return { server, user, a, b };
  };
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
  it('logs the user in on both phones', async () => {
    const { server, user, a, b } = opened();
    await logInFirstTime(a.page, server.url, user);
    await logInFirstTime(b.page, server.url, user);
  });
  return opened;
}
