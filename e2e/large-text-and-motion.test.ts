/*
 * Checks two display settings in the browser: text enlarged to 200%, and the wish for reduced
 * motion. For the first, a tour of the screens is walked on a very narrow page, and `cutOrWide`
 * measures each stop for content that is wider than its box. For the second, the page counts the
 * animations it starts, once with motion allowed and once with it reduced. The tests share one
 * server, but each creates its own user and its own phone, which it closes even when it fails.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, type TestServer } from '../server/src/testing';
import { openLogin, openPhone, SLOW, signIn, startAppServer, tabStack, visible } from './app-session';
import { chromiumOrSkip } from './chromium';
import { screenTour, seedHistory, settle, type Walker } from './screen-tour';

const executablePath = chromiumOrSkip();

/** What the page shows now that a user of large text would lose: sideways scroll, cut titles. */
function cutOrWide(page: Page): Promise<string[]> {
  // Runs inside the page, so it can use nothing from this module and hands back plain strings, one
  // for each problem.
  return page.evaluate(() => {
    const found: string[] = [];
    // `offsetParent` is null for an element that is not displayed, which leaves out screens that
    // stay in the document but are hidden.
    const shown = (e: Element) => (e as HTMLElement).offsetParent !== null;
    // The extra pixel here and below absorbs rounding: scroll sizes are whole numbers, while the
    // layout may use fractions.
    if (document.documentElement.scrollWidth > window.innerWidth + 1) found.push('the page scrolls sideways');
    for (const content of document.querySelectorAll('ion-content')) {
      // `ion-content` scrolls in an element of its shadow tree, so its overflow does not show in
      // the width of the document.
      const scroll = content.shadowRoot?.querySelector('.inner-scroll');
      if (shown(content) && scroll && scroll.scrollWidth > scroll.clientWidth + 1) {
        found.push(`${content.parentElement?.tagName.toLowerCase()} scrolls sideways`);
      }
    }
    // Cards clip what passes their edge: text there is lost, not scrolled to.
    for (const card of document.querySelectorAll('ion-card')) {
      if (!shown(card)) continue;
      const edge = card.getBoundingClientRect();
      for (const part of card.querySelectorAll('*')) {
        const box = part.getBoundingClientRect();
        // Parts with no width show nothing and are skipped. For a card from 10 to 185, a part that
        // ends at 186 passes and one that ends at 187 is reported.
        if (box.width > 0 && (box.right > edge.right + 1 || box.left < edge.left - 1)) {
          found.push(`${part.tagName.toLowerCase()}.${part.className} passes its card's edge`);
          // One finding per card is enough, since what lies inside a part that is too wide usually
          // passes the edge too.
          break;
        }
      }
    }
    for (const title of document.querySelectorAll('ion-title')) {
      const box = title.shadowRoot?.querySelector('.toolbar-title');
      // The title's text is cut off inside its shadow tree, where the full width can be compared
      // with the visible one.
      if (shown(title) && box && box.scrollWidth > box.clientWidth + 1) {
        found.push(`title "${title.textContent?.trim()}" is cut`);
      }
    }
    return found;
  });
}

describe.skipIf(!executablePath)('large text and reduced motion', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startAppServer();
  });

  afterAll(async () => {
    await server?.close();
  });

  it('zoomed to 200% every screen wraps its text: nothing cut, nothing scrolls sideways', async () => {
    const walker: Walker = { url: server.url };
    walker.user = await createTestUser(server.app, { username: 'bigtext', first_name: 'Maximiliana' });
    await seedHistory(server, walker.user);
    const phone = await openPhone(executablePath!);
    try {
      const { page } = phone;
      // A 390-pixel phone at 200% zoom lays its pages out 195 CSS pixels wide.
      await page.setViewportSize({ width: 195, height: 422 });
      const found: string[] = [];
      for (const stop of screenTour(walker)) {
        await stop.open(page);
        await settle(page);
        // Findings are gathered with the name of their stop and compared once after the tour, so
        // one failure lists every screen concerned.
        found.push(...(await cutOrWide(page)).map((line) => `${stop.name}: ${line}`));
        await stop.leave?.(page);
      }
      expect(found).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  // The second value says whether movement is expected, so both rows run the same steps with
  // opposite results.
  it.each([
    ['reduce', false],
    ['no-preference', true],
  ] as const)('with reduced motion "%s", screens and slides move: %s', async (reducedMotion, moves) => {
    const user = await createTestUser(server.app, { username: `motion-${reducedMotion}` });
    const phone = await openPhone(executablePath!);
    try {
      const { page } = phone;
      // Both this setting and the counter below are in place before the app is first loaded; set
      // later, they would miss what it does on start.
      await page.emulateMedia({ reducedMotion });
      // Counts the animations Ionic starts (it animates through the Web Animations API).
      await page.addInitScript(() => {
        const started: number[] = [];
        (window as unknown as { started: number[] }).started = started;
        const animate = Element.prototype.animate;
        Element.prototype.animate = function (this: Element, keyframes, options) {
          // The duration comes either as a number or inside an options object. No options gives 0,
          // and a word such as "auto" gives NaN; neither is above 0, so neither is counted.
          const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
          if (duration > 0) started.push(duration);
          // The original method still runs with the same element and arguments, so the counting
          // does not change how the app behaves.
          return animate.call(this, keyframes, options);
        };
      });
      const started = () => page.evaluate(() => (window as unknown as { started: number[] }).started.length);
      await openLogin(page, server.url);
      await signIn(page, user.username, user.password);
      await expect.poll(visible(page, 'page-onboard .onboard__button'), SLOW).toBe(true);
      await page.locator('page-onboard .swiper-slide-active .onboard__button').click();
      // Read from the computed style, which gives seconds: "0.3s" becomes 0.3 and counts as
      // moving, while a hundredth of a millisecond is 0.00001 and does not.
      const slideTime = await page
        .locator('page-onboard .swiper-wrapper')
        .evaluate((wrapper) => getComputedStyle(wrapper).transitionDuration);
      // Seconds; the reduced-motion sheet leaves a hundredth of a millisecond at most.
      expect(Number.parseFloat(slideTime) > 0.05).toBe(moves);

      await page.locator('page-onboard ion-button', { hasText: 'Skip' }).click();
      await expect.poll(visible(page, 'page-home .home__poster'), SLOW).toBe(true);
      // Animations of the login and of leaving the onboarding must be over before the count is
      // taken, or they would be added to those of the poster tap.
      await settle(page);
      const before = await started();
      await page.locator('page-home .home__poster').first().click();
      await expect.poll(() => tabStack(page, 'home'), SLOW).toEqual(['page-home', 'page-details']);
      await settle(page);
      // Compares the count before and after opening the event: with reduced motion not a single
      // timed animation may have been added.
      expect((await started()) > before).toBe(moves);
    } finally {
      await phone.close();
    }
  });
});
