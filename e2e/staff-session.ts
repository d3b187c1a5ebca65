/*
 * Opens the organisers' console in a Chromium of its own and signs in through its form; callers
 * open first, then sign in, and close the window themselves.
 */
import { type Browser, chromium, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { SLOW } from './app-session';
import { CHROMIUM_ARGS } from './chromium';

/* The organisers' console in Chromium: a laptop-sized window, signed in through its form. */

export const LAPTOP = { width: 1280, height: 800 };

export interface ConsoleWindow {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export async function openConsole(
  executablePath: string,
  url: string,
  options: { extraArgs?: string[]; viewport?: { width: number; height: number }; dark?: boolean } = {},
): Promise<ConsoleWindow> {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...(options.extraArgs ?? [])],
  });
  // With no options given, the window is laptop-sized and light.
  const page = await browser.newPage({
    viewport: options.viewport ?? LAPTOP,
    colorScheme: options.dark ? 'dark' : 'light',
  });
  await page.goto(new URL('staff/', url).toString());
  // Returns only once the form can be used, so `signInToConsole` may follow at once.
  await expect.poll(() => page.getByRole('button', { name: 'Sign in' }).isVisible(), SLOW).toBe(true);
  return { browser, page, close: () => browser.close() };
}

/**
 * Does not wait for the result, which lets tests use it for refused sign-ins too; callers poll for
 * what they expect.
 */
export async function signInToConsole(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}
