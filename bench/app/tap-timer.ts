import type { Page } from 'playwright-core';

/*
 * Times a real tap in the page: from the tap's pointerdown (Chromium's own input event,
 * sent by Playwright through the DevTools protocol) to the first painted frame that shows
 * what the tap brings. A frame shows it when, at its animation-frame callback, the element
 * is on screen; the frame is painted once that callback's task has ended. The code is a
 * text, not a function: tsx adds helpers the page does not have.
 */

export type Shown = 'alert' | 'slides' | 'results';

const INSTALL = `(() => {
  const visible = (el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && !el.closest('.ion-page-invisible, [hidden], .overlay-hidden');
  };
  const checks = {
    // Its entrance has begun: the alert is laid out and no longer fully transparent.
    alert: () => {
      const alert = document.querySelector('ion-alert:not(.overlay-hidden)');
      const wrapper = alert && alert.querySelector('.alert-wrapper');
      return visible(wrapper) && Number(getComputedStyle(wrapper).opacity) > 0;
    },
    slides: () => visible(document.querySelector('page-onboard ion-button')),
    results: () => visible(document.querySelector('page-activity .catalogue-result')),
  };
  window.__tapTimer = {
    arm(what) {
      let tapped;
      let starts;
      document.addEventListener('pointerdown', (e) => { tapped = e.timeStamp; }, { capture: true, once: true });
      document.addEventListener('ionAlertWillPresent', () => { starts = performance.now(); }, { once: true });
      this.result = new Promise((resolve) => {
        const look = () => {
          if (tapped !== undefined && checks[what]()) {
            setTimeout(() => resolve({ onScreen: performance.now() - tapped, starts: (starts ?? NaN) - tapped }), 0);
          } else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    },
  };
})()`;

/** Installs the timer (once per page) and arms it for the next tap. */
export async function armTapTimer(page: Page, shows: Shown): Promise<void> {
  await page.evaluate(`${INSTALL}; window.__tapTimer.arm(${JSON.stringify(shows)})`);
}

/** Milliseconds from the armed tap to the frame that showed it, and to the alert's start (NaN without one). */
export async function tapTime(page: Page): Promise<{ onScreen: number; starts: number }> {
  return (await page.evaluate('window.__tapTimer.result')) as { onScreen: number; starts: number };
}
