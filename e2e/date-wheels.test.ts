/*
 * Operates the date-of-birth picker of the signup screen by keyboard alone, once it has been
 * reached. The first test opens the wheels and checks their columns and starting date; the second
 * carries on from that open picker, so the order matters. Focus moves between month, day and year
 * with Tab and Shift+Tab, and the row's text tells whether a turn has taken effect.
 */
import { describe, expect, it } from 'vitest';
import { appSession, openLogin, SLOW, visible } from './app-session';
import { chromiumOrSkip } from './chromium';
import { focusRingShown, tabTo } from './keyboard';
import { settle } from './screen-tour';

const executablePath = chromiumOrSkip();
const SCREEN = 'page-signup';

describe.skipIf(!executablePath)('the date-of-birth wheels', () => {
  const session = appSession(executablePath);

  const shown = () =>
    session.page
      .locator(`${SCREEN} .dob__value`)
      .textContent()
      .then((t) => t?.trim());
  const column = (part: string) => `${SCREEN} .dob__column--${part}`;
  const texts = (part: string) =>
    session.page.locator(`${column(part)} ion-picker-column-option`).allTextContents();

  /** Tabs to a wheel, sees its ring, presses the keys and waits until the row shows `date`. */
  async function turn(part: string, keys: string[], date: string): Promise<void> {
    const { page } = session;
    await tabTo(page, column(part));
    expect(await focusRingShown(page), `focus ring on the ${part} wheel`).toBe(true);
    for (const key of keys) await page.keyboard.press(key);
    await expect.poll(shown, SLOW).toBe(date);
  }

  it('open from the keyboard on "MMM DD YYYY" columns twenty years back', async () => {
    const { page, server } = session;
    await openLogin(page, server.url);
    await page.locator('page-login ion-button', { hasText: 'New User?' }).click();
    await expect.poll(visible(page, `${SCREEN} ion-item.dob`), SLOW).toBe(true);
    await settle(page);
    await page.mouse.move(0, 0);
    await tabTo(page, `${SCREEN} ion-item.dob`);
    await page.keyboard.press('Enter');
    await expect.poll(visible(page, column('month')), SLOW).toBe(true);
    expect(await texts('month')).toEqual([
      'Jan',
      'Feb',
      'Mar',
      'Apr',
      'May',
      'Jun',
      'Jul',
      'Aug',
      'Sep',
      'Oct',
      'Nov',
      'Dec',
    ]);
    expect((await texts('day')).slice(0, 3)).toEqual(['01', '02', '03']);
    const years = await texts('year');
    const thisYear = new Date().getFullYear();
    expect(years.at(-1)).toBe(String(thisYear));
    // The list runs up to the current year and must reach back at least to the starting one: in
    // 2025 that is 2005.
    expect(years).toContain(String(thisYear - 20));
    // The row shows the date the wheels stand at from the moment they open.
    expect(await shown()).toBe(`01/01/${thisYear - 20}`);
    for (const part of ['month', 'day', 'year']) {
      expect(await page.locator(column(part)).getAttribute('aria-label')).toBe(
        part[0]!.toUpperCase() + part.slice(1),
      );
    }
  });

  it('turn with the arrow keys, Home and End, and clamp the day to the month', async () => {
    const { page } = session;
    const start = new Date().getFullYear() - 20;
    await turn('month', ['ArrowDown'], `02/01/${start}`);
    // End goes to the last day the month has: 02/28 in 2005, 02/29 in 2004. The plain division by
    // four holds for all years from 1901 to 2099.
    await turn('day', ['End'], start % 4 === 0 ? `02/29/${start}` : `02/28/${start}`);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Home');
    // Going back to January keeps the day that February left, so 02/28 becomes 01/28 and not
    // 01/31.
    await expect.poll(shown, SLOW).toBe(`01/${start % 4 === 0 ? '29' : '28'}/${start}`);
    await page.keyboard.press('Tab');
    await page.keyboard.press('End');
    await expect.poll(shown, SLOW).toBe(`01/31/${start}`);
    // To a leap year, then to February: Jan 31 becomes Feb 29.
    const leap = start - (start % 4);
    await page.keyboard.press('Tab');
    // One ArrowUp per year back, so a `start` that is itself a leap year needs none.
    for (let y = start; y > leap; y--) await page.keyboard.press('ArrowUp');
    await expect.poll(shown, SLOW).toBe(`01/31/${leap}`);
    // Two steps back, from the year past the day to the month.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('ArrowDown');
    await expect.poll(shown, SLOW).toBe(`02/29/${leap}`);
    await expect.poll(() => page.locator(`${column('day')} ion-picker-column-option`).count()).toBe(29);
    // A year later there is no Feb 29: the day steps back to the 28th.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown');
    // The year after a leap year is never one itself, so the 29th cannot survive this turn.
    await expect.poll(shown, SLOW).toBe(`02/28/${leap + 1}`);
    // The wheels stayed open through every turn; "Done" closes them.
    await tabTo(page, `${SCREEN} .dob__done`);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(column('month')).count(), SLOW).toBe(0);
    expect(await shown()).toBe(`02/28/${leap + 1}`);
  });
});
