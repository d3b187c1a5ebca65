/*
 * Drives the app in Chromium through one continuous story: a refused login, the slides, the tabs,
 * feedback, log out, and logins by further users on the same phone. The tests share one page and
 * one server through `session`, and after the first each starts on the screen the previous one
 * left, so none can be moved or run alone. `stacks` reads the screens out of the DOM, which lets a
 * test show which screens exist and not just which one is visible. Most steps poll, because
 * screens change only after animations and answers.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createTestUser, type TestServer, type TestUser } from '../server/src/testing';
import { appSession, fillField, openLogin, SLOW, selectTab, signIn, visible } from './app-session';
import { chromiumOrSkip } from './chromium';
import { DAY, demoCategory, postAs, utcText } from './server-data';

/**
 * A falsy path makes `describe.skipIf` below skip the whole suite instead of failing it.
 */
const executablePath = chromiumOrSkip();
/**
 * Read from package.json, so the version expected on the Settings screen follows a version change
 * without an edit here.
 */
const { version: VERSION } = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8'),
) as { version: string };

/**
 * The first entry is the id, used for `data-tab` and as a key in the result of `stacks`; the
 * second is the title on the button. The order is compared with the tab bar as it stands.
 */
const TAB_ORDER = [
  ['home', 'Home'],
  ['activity', 'Activity'],
  ['profile', 'Profile'],
  ['ranking', 'Ranking'],
  ['settings', 'Settings'],
] as const;

/** Gives the user a history on the server: check-ins on two earlier days. */
async function giveHistory(server: TestServer, user: TestUser): Promise<void> {
  const category = await demoCategory(server, { maxPoints: 4 });
  await postAs(server, user, 'activity-logs/', [
    { category_id: category.id, datetime: utcText(-3 * DAY) },
    { category_id: category.id, datetime: utcText(-2 * DAY) },
  ]);
}

/** The tag names of the screens on each stack of the app, root stack first. */
function stacks(page: Page): Promise<Record<string, string[]>> {
  // The callback runs inside the page, where nothing from this module can be reached, so its
  // helper is defined within it and only plain data is returned.
  return page.evaluate(() => {
    // HTML elements report `tagName` in upper case, hence the match on "PAGE-" before lowering.
    // Other children of the stack are left out, and a stack that is not there gives an empty list.
    const tagsOf = (nav: Element | null) =>
      nav
        ? [...nav.children].filter((c) => c.tagName.startsWith('PAGE-')).map((c) => c.tagName.toLowerCase())
        : [];
    // The child combinators pick the outermost stack only; the stacks of the tabs lie deeper and
    // are found by their attribute.
    const result: Record<string, string[]> = {
      root: tagsOf(document.querySelector('kelvara-app > ion-app > ion-nav')),
    };
    // Without a tab shell this loop adds no keys, so the result after log out is exactly `{ root:
    // ['page-login'] }`.
    for (const nav of document.querySelectorAll('ion-nav[data-tab]')) {
      result[nav.getAttribute('data-tab') ?? ''] = tagsOf(nav);
    }
    return result;
  });
}

/**
 * Needs the Settings screen in front, with nothing pushed over it. It returns right after the
 * confirming click, so callers wait for the login screen themselves.
 */
async function logOut(page: Page): Promise<void> {
  await page.locator('page-settings ion-button', { hasText: 'Log Out' }).click();
  // The alert arrives some time after the click; reading its text at once could find nothing.
  await expect.poll(visible(page, 'ion-alert'), SLOW).toBe(true);
  expect(await page.locator('ion-alert').textContent()).toContain(
    'This action will delete your profile account from this phone and you will need to log in again.',
  );
  // `hasText` ignores letter case, so "Log out" would also match the "Log Out" button on Settings;
  // the `ion-alert` scope keeps the click on the confirmation.
  await page.locator('ion-alert button', { hasText: 'Log out' }).click();
}

describe.skipIf(!executablePath)('login, onboarding, the tab shell and log out in the browser', () => {
  // Filled by `arrange` and not used until the test of another user on this phone, which needs an
  // account that has not seen the slides.
  let casey: TestUser;
  const session = appSession(executablePath, {
    user: { username: 'Jordan' },
    arrange: async (server, jordan) => {
      casey = await createTestUser(server.app, { username: 'casey' });
      await giveHistory(server, jordan);
    },
  });

  it('a wrong password shows its message, and focusing a field clears it', async () => {
    const { page, server } = session;
    // The one place where the login screen is opened by address. Later tests reach it by logging
    // out.
    await openLogin(page, server.url);
    const message = page.getByText('The username or password is incorrect.');
    await signIn(page, 'Jordan', 'not-the-password');
    await expect.poll(() => message.isVisible(), SLOW).toBe(true);
    await page.locator('page-login input[name="password"]').focus();
    // Counts instead of checking visibility: the message has to leave the DOM, not just be hidden.
    await expect.poll(() => message.count()).toBe(0);
    // Empty fields are refused before anything is sent.
    await fillField(page, 'page-login', 'password', '');
    // Only the password was emptied, which is enough to get the message that asks for both.
    await page.locator('page-login ion-button', { hasText: 'Sign in' }).click();
    await expect
      .poll(() => page.getByText('Please enter both username and password to continue.').isVisible())
      .toBe(true);
  });

  it('the first login shows the slides; "Skip" opens the Home tab, the only screen created', async () => {
    const { page, user } = session;
    await signIn(page, 'Jordan', user.password);
    await expect.poll(visible(page, 'text=Ready to get fit and involved with Tovra?'), SLOW).toBe(true);
    const skip = page.locator('page-onboard ion-button', { hasText: 'Skip' });
    expect(await skip.isVisible()).toBe(true);
    // The button inside the active slide moves one slide on, so "Skip" is then pressed from the
    // second slide and not from the first.
    await page.locator('page-onboard .swiper-slide-active ion-button').click();
    await expect.poll(visible(page, 'text=Earn wellness points by checking in to activities.')).toBe(true);

    await skip.click();
    await expect.poll(visible(page, 'page-home'), SLOW).toBe(true);
    // An empty list means that the tab's stack exists but no screen was created on it. Comparing
    // the whole object makes the test fail if a tab builds its screen before it is selected.
    expect(await stacks(page)).toEqual({
      root: ['page-tabs'],
      home: ['page-home'],
      activity: [],
      profile: [],
      ranking: [],
      settings: [],
    });
    // The buttons come in DOM order, so this checks order, ids and titles in one comparison.
    const titles = await page
      .locator('ion-tab-bar ion-tab-button')
      .evaluateAll((buttons) => buttons.map((b) => [b.getAttribute('tab'), b.textContent?.trim()]));
    expect(titles).toEqual(TAB_ORDER.map(([tab, title]) => [tab, title]));
  });

  it('each tab keeps its own stack, and a screen selected again is told it is visible', async () => {
    const { page } = session;
    await selectTab(page, 'settings');
    // The dots are escaped and both ends anchored: version 1.2.3 becomes `1\.2\.3`, which matches
    // neither "1.2.34" nor "1x2.3". White space around the text is allowed.
    await expect
      .poll(() => page.locator('page-settings .settings__version').textContent())
      .toMatch(new RegExp(`^\\s*Kelvara v${VERSION.replace(/\./g, '\\.')}\\s*$`));
    // Arrivals are counted from before the push: its own arrival comes only once the push
    // animation ends, which may be after the screen is already visible.
    await page.evaluate(() => {
      // The counter sits on `window` because each `evaluate` call is a separate function; it lasts
      // until the page is reloaded.
      const counted = window as unknown as { faqArrivals: number };
      counted.faqArrivals = 0;
      // The last argument asks for the capture phase, in which the document sees the event on its
      // way down to the screen, whether or not it bubbles.
      document.addEventListener(
        'ionViewDidEnter',
        (event) => {
          if ((event.target as Element).tagName === 'PAGE-FAQ') counted.faqArrivals++;
        },
        true,
      );
    });
    const arrivals = () => page.evaluate(() => (window as unknown as { faqArrivals: number }).faqArrivals);
    await page.locator('page-settings ion-item', { hasText: 'FAQ' }).click();
    await expect.poll(arrivals, SLOW).toBe(1);
    // Visits all five tabs and ends on Settings, the last in `TAB_ORDER`. That makes the FAQ
    // visible again for the next check and creates the screens that are inspected further down.
    for (const [tab] of TAB_ORDER) await selectTab(page, tab);
    await expect.poll(visible(page, 'page-faq')).toBe(true);
    // Selecting its tab again is one more arrival, and only one.
    await expect.poll(arrivals).toBe(2);
    // The poll above stops at the first 2 it sees. This pause gives a surplus arrival time to show
    // up before the count is read again.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await arrivals()).toBe(2);
    expect((await stacks(page))['settings']).toEqual(['page-settings', 'page-faq']);
    // Only the Settings screen was handed the root stack.
    const handed = await page.evaluate(() => {
      // The stacks are compared by identity inside the page and turned into words there, since DOM
      // elements cannot be returned from `evaluate` as plain values.
      const rootNav = document.querySelector('kelvara-app > ion-app > ion-nav');
      return ['page-home', 'page-activity', 'page-profile', 'page-leaderboard', 'page-settings'].map(
        (tag) => {
          const root = (document.querySelector(tag) as { root?: unknown } | null)?.root;
          return [tag, root === undefined ? 'none' : root === rootNav ? 'root stack' : 'other'];
        },
      );
    });
    expect(handed).toEqual([
      ['page-home', 'none'],
      ['page-activity', 'none'],
      ['page-profile', 'none'],
      ['page-leaderboard', 'none'],
      ['page-settings', 'root stack'],
    ]);
  });

  it('feedback: an empty field is refused, a text is stored by the server', async () => {
    const { page, server, user } = session;
    // The previous test left the FAQ on top of Settings, so it is popped first.
    await page.locator('page-faq ion-back-button').click();
    await expect.poll(visible(page, 'page-settings'), SLOW).toBe(true);
    await page.locator('page-settings ion-item', { hasText: 'Feedback' }).click();
    await expect.poll(visible(page, 'page-feedback'), SLOW).toBe(true);
    await page.locator('page-feedback ion-button', { hasText: 'Send Feedback' }).click();
    await expect
      .poll(() => page.getByText('Please enter text before submitting.').isVisible(), SLOW)
      .toBe(true);

    await page.locator('page-feedback ion-textarea textarea').fill('More yoga classes, please!');
    await page.locator('page-feedback ion-button', { hasText: 'Send Feedback' }).click();
    await expect
      .poll(() => page.getByText('Your feedback has been submitted sucessfully.').isVisible(), SLOW)
      .toBe(true);
    // Reads the whole table: a single row shows that the refused empty attempt stored nothing.
    const stored = await server.app.db.selectFrom('feedback').selectAll().execute();
    // The time differs on each run, so only its form is checked, as in "2031-05-14 18:00:00".
    expect(stored).toEqual([
      expect.objectContaining({
        user_id: user.id,
        message: 'More yoga classes, please!',
        datetime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      }),
    ]);
    // The text stays for another try.
    expect(await page.locator('page-feedback ion-textarea textarea').inputValue()).toBe(
      'More yoga classes, please!',
    );
  });

  it('log out with screens pushed in other tabs leaves only the login screen', async () => {
    const { page } = session;
    // Screens pushed on the Home and Activity stacks as their own screens would push them.
    for (const tab of ['home', 'activity']) {
      await selectTab(page, tab);
      // The arrow function returns the promise of `push`, and `evaluate` waits for it, so each
      // push is finished before the next tab is selected.
      await page.evaluate(
        (t) => (document.querySelector(`ion-nav[data-tab="${t}"]`) as HTMLIonNavElement).push('page-about'),
        tab,
      );
    }
    await selectTab(page, 'settings');
    // The Feedback screen is still on top of Settings from the previous test, and `logOut` needs
    // the button beneath it.
    await page.locator('page-feedback ion-back-button').click();
    await expect.poll(visible(page, 'page-settings'), SLOW).toBe(true);
    await logOut(page);
    await expect.poll(() => page.getByText('Successfully logged out').isVisible(), SLOW).toBe(true);
    // The exact comparison also shows that the tab stacks are gone, with the screens pushed on
    // them.
    await expect.poll(() => stacks(page)).toEqual({ root: ['page-login'] });
    expect(await page.locator('ion-tab-bar').count()).toBe(0);
  });

  it('logging in again with the name in other letter case goes straight to a fresh tab shell', async () => {
    const { page, user } = session;
    // The account was created as "Jordan". The other spelling has to find the same user, who has
    // already been through the slides and does not get them again.
    await signIn(page, 'jORDAN', user.password);
    await expect.poll(visible(page, 'page-home'), SLOW).toBe(true);
    expect(await page.locator('page-onboard').count()).toBe(0);
    // The login screen leaves the root stack once the transition ends.
    await expect
      .poll(() => stacks(page), SLOW)
      .toEqual({
        root: ['page-tabs'],
        home: ['page-home'],
        activity: [],
        profile: [],
        ranking: [],
        settings: [],
      });
  });

  it('another user on this phone sees the slides: "next" to the last, no "Skip" there, "get started"', async () => {
    const { page } = session;
    await selectTab(page, 'settings');
    await logOut(page);
    // `logOut` does not wait for the login screen, so the test does before it types into it.
    await expect.poll(() => stacks(page), SLOW).toEqual({ root: ['page-login'] });
    await signIn(page, 'casey', casey.password);
    await expect.poll(visible(page, 'text=Ready to get fit and involved with Tovra?'), SLOW).toBe(true);
    const skip = page.locator('page-onboard ion-button', { hasText: 'Skip' });
    // Four presses lead from the first slide to the fifth. Waiting until the expected text is on
    // the active slide keeps the next press from landing on the slide that is leaving.
    for (const text of [
      'Earn wellness points by checking in to activities.',
      'Win real life rewards for being active.',
      'Check out events happening on campus.',
      'See how you stack up against the Tovra community.',
    ]) {
      await page.locator('page-onboard .swiper-slide-active ion-button').click();
      await expect.poll(visible(page, `page-onboard .swiper-slide-active:has-text("${text}")`)).toBe(true);
    }
    // "Skip" has to be gone from the DOM on the last slide, not just covered.
    await expect.poll(() => skip.count()).toBe(0);
    const last = page.locator('page-onboard .swiper-slide-active ion-button');
    expect(await last.textContent()).toMatch(/get started/);
    await last.click();
    await expect.poll(visible(page, 'page-home'), SLOW).toBe(true);
    // The slides leave the stack when the page transition ends, a moment after Home shows.
    await expect.poll(async () => (await stacks(page))['root'], SLOW).toEqual(['page-tabs']);
  });

  it('swiping moves between slides; straight to the last hides "Skip"', async () => {
    const { page, server } = session;
    // A third user on the phone, to see the slides once more.
    const robin = await createTestUser(server.app, { username: 'robin' });
    // The session still belongs to casey here, and the slides come up at a user's first login.
    await selectTab(page, 'settings');
    await logOut(page);
    await expect.poll(() => stacks(page), SLOW).toEqual({ root: ['page-login'] });
    await signIn(page, 'robin', robin.password);
    await expect.poll(visible(page, 'text=Ready to get fit and involved with Tovra?'), SLOW).toBe(true);
    // The login's indicator leaves after the slides arrive; a swipe on it would not reach them.
    await page.locator('ion-loading').waitFor({ state: 'detached', ...SLOW });
    // `boundingBox` gives null for an element that is not visible; the check after it stops with a
    // clear message and narrows the type.
    const box = await page.locator('page-onboard .onboard__slides').boundingBox();
    if (!box) throw new Error('The slide show has no box.');
    // Each pass drags left over 70% of the width: in a box 400 wide starting at 0, from 340 to 60.
    // Four drags cover the five slides. The eight steps send moves in between, as a finger would,
    // and the pause lets a slide settle before the next drag.
    for (let i = 0; i < 4; i++) {
      const y = box.y + box.height / 3;
      await page.mouse.move(box.x + box.width * 0.85, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.15, y, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(600);
    }
    await expect
      .poll(visible(page, 'page-onboard .swiper-slide-active:has-text("See how you stack up")'))
      .toBe(true);
    expect(await page.locator('page-onboard ion-button', { hasText: 'Skip' }).count()).toBe(0);
    // Reaching the last slide by swipes must leave its button working just as the button presses
    // did.
    await page.locator('page-onboard .swiper-slide-active ion-button').click();
    await expect.poll(visible(page, 'page-home'), SLOW).toBe(true);
  });
});
