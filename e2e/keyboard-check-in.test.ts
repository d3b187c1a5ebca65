/*
 * Walks the app with the keyboard alone, from Home to a stored check-in, to an event and the point
 * breakdown, and to the QR scan. Each step goes through `press`, which tabs to a control, checks
 * that its focus ring can be seen and then presses a key. The tests share one login made in
 * `beforeAll`, and each continues on the tab where the one before it stopped.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { appSession, SLOW, tabStack, visible } from './app-session';
import { chromiumOrSkip } from './chromium';
import { focusIsIn, focusRingShown, tabTo } from './keyboard';
import { settle } from './screen-tour';

const executablePath = chromiumOrSkip();

describe.skipIf(!executablePath)('a keyboard user', () => {
  const session = appSession(executablePath, { user: { username: 'kai' } });

  beforeAll(async () => {
    await session.logIn();
  });

  /** Tab to a control, see its ring, and press a key on it, once the screen has come to rest. */
  async function press(selector: string, key = 'Enter'): Promise<void> {
    // The screen must be at rest first: during a transition the control may not be reachable yet,
    // or the focus may still move. `tabTo` presses Tab before it looks, so a control that is
    // already focused has to be reached anew.
    const { page } = session;
    await settle(page);
    await tabTo(page, selector);
    // The ring is checked before the key, because the key may open another screen and take the
    // focus away.
    expect(await focusRingShown(page), `focus ring on ${selector}`).toBe(true);
    await page.keyboard.press(key);
  }

  it('checks in from Home with Tab, Enter and Space alone', async () => {
    const { page, server, user } = session;
    await expect.poll(visible(page, 'page-home .home__poster'), SLOW).toBe(true);
    // The mouse plays no part from here on.
    await page.mouse.move(0, 0);

    await press('ion-tab-button[tab="activity"]');
    await expect.poll(visible(page, 'page-activity .section-card'), SLOW).toBe(true);

    await press('page-activity .section-card__open:has(img[alt="TOVRA"])');
    await expect.poll(visible(page, 'page-category .category-card'), SLOW).toBe(true);

    // A space is the Space key; the card must react to it as well as to the Enter used in the
    // other steps.
    await press('page-category .category-card', ' ');
    await expect.poll(visible(page, 'page-details .details-button'), SLOW).toBe(true);
    // The stack shows that one key press opened one screen each time: a press handled twice could
    // have pushed a second copy.
    expect(await tabStack(page, 'activity')).toEqual(['page-activity', 'page-category', 'page-details']);

    await press('page-details .details-button');
    await expect.poll(visible(page, 'ion-alert'), SLOW).toBe(true);
    expect(await page.locator('ion-alert').textContent()).toContain("You've gained");
    // The alert takes the focus; Enter on its button closes it.
    await expect.poll(() => focusIsIn(page, 'ion-alert'), SLOW).toBe(true);
    await press('ion-alert button');
    await expect.poll(() => page.locator('ion-alert').count(), SLOW).toBe(0);
    // The focus is back on the button the alert came from.
    await expect.poll(() => focusIsIn(page, 'page-details .details-button'), SLOW).toBe(true);

    // Exactly one row, for this user: one press of Enter must not check in twice.
    const logs = await server.app.db.selectFrom('activity_logs').select(['user_id']).execute();
    expect(logs).toEqual([{ user_id: user.id }]);
  });

  it('opens an event poster and the point breakdown from Home by keyboard', async () => {
    const { page } = session;
    await press('ion-tab-button[tab="home"]');
    await expect.poll(visible(page, 'page-home .home__poster'), SLOW).toBe(true);
    await press('page-home .home__poster-open');
    await expect.poll(() => tabStack(page, 'home'), SLOW).toEqual(['page-home', 'page-details']);
    // The poll on the stack after this waits until the details are gone, so the next Tab presses
    // move through Home.
    await press('page-details ion-back-button');
    await expect.poll(() => tabStack(page, 'home'), SLOW).toEqual(['page-home']);

    await press('page-home .home__help');
    await expect.poll(visible(page, 'ion-popover point-breakdown-popover'), SLOW).toBe(true);
    // Escape goes to the page and not to a control, so no tabbing is needed before it.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-popover').count(), SLOW).toBe(0);
  });

  it('reaches the QR card, and Enter starts the scan', async () => {
    const { page } = session;
    await press('page-home .home__scan');
    // This phone has no camera: the scan reports its failure in an alert.
    await expect.poll(visible(page, 'ion-alert'), SLOW).toBe(true);
    await press('ion-alert button');
    await expect.poll(() => page.locator('ion-alert').count(), SLOW).toBe(0);
    // Closing the alert must give the focus back to the card; otherwise a keyboard user would have
    // to start over from the top of the page.
    await expect.poll(() => focusIsIn(page, 'page-home .home__scan'), SLOW).toBe(true);
  });
});
