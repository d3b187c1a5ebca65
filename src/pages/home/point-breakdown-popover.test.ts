// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { PointBreakdownPopover } from './point-breakdown-popover';

/** Stands in for the ion-popover that hosts the content; remembers each dismissal. */
class PopoverElement extends HTMLElement {
  dismissals = 0;
  dismiss() {
    this.dismissals++;
    return Promise.resolve(true);
  }
}
// Registration has to come before `open` runs, because constructing an HTMLElement subclass that
// is not registered throws. The tag name is the one `close()` looks for with
// `closest('ion-popover')`.
customElements.define('ion-popover', PopoverElement);

/**
 * Collapses the line breaks and indentation of the templates into single spaces; a missing element
 * reads as an empty string.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ') ?? '';

let host: PopoverElement;

/**
 * Resolves after the first render, when `willUpdate` has already sorted the points. It also
 * replaces `host`, so the dismissal count starts at 0 for each opening.
 */
async function open(points: number[]): Promise<PointBreakdownPopover> {
  host = new PopoverElement();
  const popover = new PointBreakdownPopover();
  // The overlay hands its parameters over as properties.
  Object.assign(popover, { points });
  host.append(popover);
  document.body.replaceChildren(host);
  await popover.updateComplete;
  return popover;
}

/**
 * The pop-over renders into itself instead of a shadow root, so a plain query reaches its labels.
 * Asking for `ion-item` leaves out the label in the header.
 */
const lines = (popover: PointBreakdownPopover) =>
  [...popover.querySelectorAll('ion-item ion-label')].map((label) => label.textContent ?? '');

beforeEach(() => document.body.replaceChildren());

describe('the point breakdown', () => {
  // Stage names are dealt out from the highest threshold down: 250, 100, 500 sorts to 500, 250,
  // 100, which takes Final, Fourth and Third, so First appears only with five or more.
  it.each([
    [
      [100, 250, 500, 750, 1000],
      [
        'Final Prize: 1000 Pts',
        'Fourth Prize: 750 Pts',
        'Third Prize: 500 Pts',
        'Second Prize: 250 Pts',
        'First Prize: 100 Pts',
      ],
    ],
    [
      [250, 100, 500],
      ['Final Prize: 500 Pts', 'Fourth Prize: 250 Pts', 'Third Prize: 100 Pts'],
    ],
    // Numeric, not text order; equal thresholds both stay.
    [
      [9, 80, 700, 80],
      ['Final Prize: 700 Pts', 'Fourth Prize: 80 Pts', 'Third Prize: 80 Pts', 'Second Prize: 9 Pts'],
    ],
    [
      [10, 20, 30, 40, 50, 60, 70],
      [
        'Final Prize: 70 Pts',
        'Fourth Prize: 60 Pts',
        'Third Prize: 50 Pts',
        'Second Prize: 40 Pts',
        'First Prize: 30 Pts',
        ' Prize: 20 Pts',
        ' Prize: 10 Pts',
      ],
    ],
    [[], []],
  ])('thresholds %j read %j', async (points, expected) => {
    const popover = await open(points);
    expect(text(popover.querySelector('ion-list-header')).trim()).toBe('Point Breakdown');
    expect(lines(popover)).toEqual(expected);
  });

  it("sorts what it is given and leaves the caller's list alone", async () => {
    const given = [100, 1000, 500];
    const popover = await open(given);
    // The property itself holds the sorted list, while `given` keeps its order because `map` makes
    // a new array before `sort` works in place.
    expect(popover.points).toEqual([1000, 500, 100]);
    expect(given).toEqual([100, 1000, 500]);
  });

  it.each([
    ['the heading', 'ion-list-header'],
    ['a line', 'ion-item'],
  ])('a tap on %s closes the pop-over', async (_, selector) => {
    const popover = await open([100, 250]);
    // The click bubbles up to the one listener on the list. If the selector matched nothing, no
    // click would happen and the count below would stay 0.
    popover.querySelector<HTMLElement>(selector)?.click();
    expect(host.dismissals).toBe(1);
  });

  it('draws its lines without dividers', async () => {
    const popover = await open([100]);
    expect(popover.querySelector('ion-list-header')?.getAttribute('lines')).toBe('none');
    expect(popover.querySelector('ion-item')?.getAttribute('lines')).toBe('none');
  });
});
