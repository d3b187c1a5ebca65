import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import {
  createTestUser,
  startTestServer,
  type TestServer,
  type TestServerOptions,
  type TestUser,
  type TestUserFields,
} from '../server/src/testing';
import { CHROMIUM_ARGS, fakeCamera } from './chromium';
import { qrCodeVideo } from './fixtures/qr-video';

/** The built app; `npm run build` makes it before the browser tests run. */
export const DIST = join(import.meta.dirname, '..', 'dist');

/** For waits on the app and the server: a first start loads the database and the catalogue. */
export const SLOW = { timeout: 20000 };

const PHONE_VIEWPORT = { width: 390, height: 844 };

/** The real server, serving the built app next to its API. */
export function startAppServer(options: TestServerOptions = {}): Promise<TestServer> {
  return startTestServer({ staticDir: DIST, ...options });
}

/** Chromium on the browser profile in `profileDir`, in a phone-sized window. */
export function launchOnProfile(
  executablePath: string,
  profileDir: string,
  extraArgs: string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
    viewport: PHONE_VIEWPORT,
  });
}

/** A phone nobody has used yet: Chromium on a fresh profile, removed again on close. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function openPhone(executablePath: string, extraArgs: string[] = []): Promise<Phone> {
  const dir = await mkdtemp(join(tmpdir(), 'kelvara-chromium-'));
  const removeProfile = () => rm(dir, { recursive: true, force: true });
  let context: BrowserContext;
  try {
    context = await launchOnProfile(executablePath, dir, extraArgs);
  } catch (error) {
    await removeProfile();
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    context,
    page,
    async close() {
      await context.close();
      await removeProfile();
    },
  };
}

export interface AppSessionOptions {
  server?: TestServerOptions;
  user?: TestUserFields;
  /** What the tests need on the server before the phone starts: events, a history, more users. */
  arrange?(server: TestServer, user: TestUser): Promise<void>;
  /** The content of the QR code the phone's camera shows (written as JSON); without it the phone has no camera. */
  cameraCode?(server: TestServer, user: TestUser): unknown;
}

/** The real server, one user on it and a fresh phone, shared by the tests of one `describe`. */
export interface AppSession {
  readonly server: TestServer;
  readonly user: TestUser;
  readonly phone: Phone;
  readonly page: Page;
  /** The user's first login on this phone, through the login screen to the Home tab. */
  logIn(): Promise<void>;
}

/**
 * Sets an `AppSession` up before the first test of the enclosing `describe` and closes it after
 * the last; a test's own set-up follows in its `beforeAll`. Read the members in tests and hooks.
 */
export function appSession(executablePath: string | undefined, options: AppSessionOptions = {}): AppSession {
  let parts: { server: TestServer; user?: TestUser; phone?: Phone; cameraDir?: string } | undefined;
  const ready = () => {
    if (!parts?.user || !parts.phone) throw new Error('The app session is read before its set-up ran.');
    return { server: parts.server, user: parts.user, phone: parts.phone };
  };

  beforeAll(async () => {
    if (!executablePath) throw new Error('An app session needs Chromium.');
    parts = { server: await startAppServer(options.server) };
    const user = await createTestUser(parts.server.app, options.user);
    await options.arrange?.(parts.server, user);
    let camera: string[] = [];
    if (options.cameraCode) {
      parts.cameraDir = await mkdtemp(join(tmpdir(), 'kelvara-camera-'));
      const video = join(parts.cameraDir, 'code.y4m');
      await writeFile(video, qrCodeVideo(JSON.stringify(await options.cameraCode(parts.server, user))));
      camera = fakeCamera(video);
    }
    parts.phone = await openPhone(executablePath, camera);
    parts.user = user;
  });

  afterAll(async () => {
    await parts?.phone?.close();
    await parts?.server.close();
    if (parts?.cameraDir) await rm(parts.cameraDir, { recursive: true, force: true });
  });

  return {
    get server() {
      return ready().server;
    },
    get user() {
      return ready().user;
    },
    get phone() {
      return ready().phone;
    },
    get page() {
      return ready().phone.page;
    },
    logIn() {
      const { server, user, phone } = ready();
      return logInFirstTime(phone.page, server.url, user);
    },
  };
}

/** For `expect.poll`: whether the first match of `selector` is on screen. */
export const visible = (page: Page, selector: string) => () => page.locator(selector).first().isVisible();

export async function fillField(page: Page, screen: string, name: string, text: string): Promise<void> {
  await page.locator(`${screen} input[name="${name}"]`).fill(text);
}

/**
 * Waits until the first match of `selector` is on screen. Unlike `expect.poll` it works in set-up
 * hooks too, so the steps a set-up shares with tests use it.
 */
export async function shown(page: Page, selector: string): Promise<void> {
  await page
    .locator(selector)
    .first()
    .waitFor({ state: 'visible', ...SLOW });
}

/** Opens the app at `url` and waits for the login screen. */
export async function openLogin(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await shown(page, 'page-login ion-button:has-text("Sign in")');
}

/** Types the credentials into the login screen and presses "Sign in". */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await fillField(page, 'page-login', 'username', username);
  await fillField(page, 'page-login', 'password', password);
  await page.locator('page-login ion-button', { hasText: 'Sign in' }).click();
}

/** Past the slides of a user's first login on this phone, to the Home tab. */
export async function skipSlides(page: Page): Promise<void> {
  await shown(page, 'page-onboard ion-button:has-text("Skip")');
  await page.locator('page-onboard ion-button', { hasText: 'Skip' }).click();
  await shown(page, 'page-home');
}

/** A first login on this phone through the login screen, ending on the Home tab. */
export async function logInFirstTime(
  page: Page,
  url: string,
  user: { username: string; password: string },
): Promise<void> {
  await openLogin(page, url);
  await signIn(page, user.username, user.password);
  await skipSlides(page);
}

/** Taps a tab's button and waits until that tab is the one shown. */
export async function selectTab(page: Page, tab: string): Promise<void> {
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await page.locator(`ion-tab[tab="${tab}"]:not(.tab-hidden)`).waitFor({ state: 'attached', ...SLOW });
}

/** The tag names of the screens on a tab's stack, bottom first. */
export function tabStack(page: Page, tab: string): Promise<string[]> {
  return page.evaluate(
    (t) =>
      [...(document.querySelector(`ion-nav[data-tab="${t}"]`)?.children ?? [])]
        .filter((c) => c.tagName.startsWith('PAGE-'))
        .map((c) => c.tagName.toLowerCase()),
    tab,
  );
}

/** Presses an alert's button and waits until the alert is gone. */
export async function pressAlert(page: Page, button: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: button }).click();
  await expect.poll(() => page.locator('ion-alert').count(), SLOW).toBe(0);
}

/** Closes the screen `from` with its back button and waits until it is gone. */
export async function back(page: Page, from: string): Promise<void> {
  await page.locator(`${from} ion-back-button`).click();
  await expect.poll(() => page.locator(from).count(), SLOW).toBe(0);
}

/** Opens the Activity log on the Activity tab's stack with that tab's services. */
export async function openActivityLog(page: Page): Promise<void> {
  await page.evaluate(() => {
    const activity = document.querySelector('page-activity') as HTMLElement & { services?: unknown };
    const nav = document.querySelector('ion-nav[data-tab="activity"]') as HTMLElement & {
      push(tag: string, params: Record<string, unknown>): Promise<unknown>;
    };
    return nav.push('page-activity-log', { services: activity.services }).then(() => undefined);
  });
}
