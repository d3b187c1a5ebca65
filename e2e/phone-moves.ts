import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { TestServer, TestUser } from '../server/src/testing';
import { appSession, logInFirstTime, openPhone, type Phone, SLOW, selectTab, visible } from './app-session';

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

/** From the Activity tab's sections to the Details screen of `card` in `section`. */
export async function openDetails(page: Page, section: string, card: string): Promise<void> {
  await expect.poll(visible(page, `page-activity .section-card:has-text("${section}")`), SLOW).toBe(true);
  await page.locator('page-activity .section-card', { hasText: section }).click();
  await expect.poll(visible(page, `page-category .category-card:has-text("${card}")`), SLOW).toBe(true);
  await page.locator('page-category .category-card', { hasText: card }).click();
  await expect.poll(visible(page, 'page-details .details-button'), SLOW).toBe(true);
}

/** Opens the Details screen of a TOVRA category from the Activity tab. */
export async function openCategory(page: Page, name: string): Promise<void> {
  await selectTab(page, 'activity');
  await openDetails(page, 'TOVRA', name);
}

export interface TwoPhones {
  server: TestServer;
  user: TestUser;
  a: Phone;
  b: Phone;
}

/**
 * For a describe block: the app session (the real server, a new user, phone A) and the user's
 * second phone B, both logged in before the block's tests and closed after them. Tests take
 * them with the function returned.
 */
export function twoPhonesOfOneUser(executablePath: string | undefined, username: string): () => TwoPhones {
  const session = appSession(executablePath, { user: { username } });
  let b: Phone | undefined;
  beforeAll(async () => {
    b = await openPhone(executablePath ?? '');
    await session.logIn();
    await logInFirstTime(b.page, session.server.url, session.user);
  });
  afterAll(async () => {
    await b?.close();
  });
  return () => {
    if (!b) throw new Error('The second phone exists only inside the block’s tests.');
    return { server: session.server, user: session.user, a: session.phone, b };
  };
}
