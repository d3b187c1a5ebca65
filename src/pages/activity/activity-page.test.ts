// @vitest-environment happy-dom

import { describe, expect, it } from 'vitest';
import { WHOLE_LIST_ROWS } from '../shared/catalogue-search';
import { type CatalogueWorld, freshCatalogueWorldEachTest } from '../testing/catalogue-world';
import { arrive, settle } from '../testing/screen-lifecycle';
import { text } from '../testing/visible-text';
import { ActivityPage, orderSections } from './activity-page';

/**
 * Set anew by the callback below, so the sections and categories changed by one test are back for
 * the next.
 */
let world: CatalogueWorld;
freshCatalogueWorldEachTest((fresh) => {
  world = fresh;
});

/**
 * Returns the navigation stack along with the page, so a test can check which screens were pushed
 * and with which parameters.
 */
async function showActivity() {
  const page = new ActivityPage();
  page.services = world.services;
  const { stack } = world.mount(page);
  arrive(page);
  await settle(page);
  return { page, stack };
}

/**
 * Section cards are present when no search is showing, so their number also tells which of the two
 * views is on.
 */
const cards = (page: ActivityPage) => [...page.querySelectorAll('.section-card')];
/**
 * One array per result with the texts of its columns: name, section and points.
 */
const rows = (page: ActivityPage) =>
  [...page.querySelectorAll('.catalogue-result')].map((row) =>
    [...row.querySelectorAll('.catalogue-result__columns > span')].map(text),
  );

describe('the Activity screen', () => {
  it('shows the sections as picture cards, Custom right after Tovra, with the search bar', async () => {
    const { page } = await showActivity();
    expect(text(page.querySelector('ion-title'))).toBe('Activities');
    const bar = page.querySelector('ion-searchbar');
    expect(bar?.getAttribute('placeholder')).toBe('Search for an activity');
    expect(bar?.getAttribute('debounce')).toBe('500');
    // The names as stored are in capitals, so the order has to be found without regard to letter
    // case.
    expect(cards(page).map((c) => text(c.querySelector('.section-card__name')))).toEqual([
      'TOVRA',
      'CUSTOM',
      'EVENTS',
      'OFF-CAMPUS',
    ]);
    const images = cards(page).map((c) => c.querySelector('img'));
    // The file name is the section name in lower case, with the hyphen of OFF-CAMPUS kept.
    expect(images.map((i) => i?.getAttribute('src'))).toEqual([
      'assets/img/tovra.png',
      'assets/img/custom.png',
      'assets/img/events.png',
      'assets/img/off-campus.png',
    ]);
    expect(images.map((i) => i?.getAttribute('alt'))).toEqual(['TOVRA', 'CUSTOM', 'EVENTS', 'OFF-CAMPUS']);
  });

  // The second case has Custom in front of Tovra: taking it out moves Tovra from index 2 to 1, and
  // Custom then goes in at 2. In the last two cases one of the pair is missing and the order stays
  // as stored.
  it.each([
    [
      ['Tovra', 'Events', 'Off-Campus', 'Custom'],
      ['Tovra', 'Custom', 'Events', 'Off-Campus'],
    ],
    [
      ['custom', 'EVENTS', 'tovra'],
      ['EVENTS', 'tovra', 'custom'],
    ],
    [
      ['Events', 'Custom'],
      ['Events', 'Custom'],
    ],
    [
      ['Tovra', 'Events'],
      ['Tovra', 'Events'],
    ],
  ])('orders %j as %j', (stored, shown) => {
    expect(orderSections(stored.map((name) => ({ name }))).map((s) => s.name)).toEqual(shown);
  });

  it('shows the help button only on sections with a description; it alerts and stays', async () => {
    // One section without a description and one with a known text, so both outcomes are set here
    // and do not depend on the catalogue.
    await world.db.update('Section', { description: null }, 'name = ?', ['EVENTS']);
    await world.db.update('Section', { description: 'Our own activities.' }, 'name = ?', ['TOVRA']);
    const { page, stack } = await showActivity();
    const events = cards(page).find((c) => text(c.querySelector('.section-card__name')) === 'EVENTS');
    expect(events?.querySelector('.section-card__help')).toBeNull();
    // The first help button on the page is Tovra's, because that card comes first and has a
    // description.
    (page.querySelector('.section-card .section-card__help') as HTMLElement).click();
    await settle(page);
    expect(world.ui.alerts).toEqual([{ subTitle: 'Our own activities.', buttons: ['Close'] }]);
    // The help button sits inside a card that opens a screen when clicked, so an empty stack
    // proves the click went no further.
    expect(stack.pushed).toEqual([]);
  });

  it('a section card opens the Category screen with the section id and name', async () => {
    const { page, stack } = await showActivity();
    const [section] = await world.db.query('Section', ['id'], 'name = ?', ['OFF-CAMPUS']);
    // The fourth card is OFF-CAMPUS, as the order in the first test shows.
    (cards(page)[3] as HTMLElement).click();
    await settle(page);
    expect(stack.pushed.map((p) => [p.component, p.params['section']])).toEqual([
      ['page-category', { id: section?.['id'], name: 'OFF-CAMPUS' }],
    ]);
    // The very same services object has to be handed on, not a copy of it.
    expect(stack.pushed[0]?.params['services']).toBe(world.services);
  });

  it('searches from three characters on (blanks not counted) and back to the sections below', async () => {
    const { page } = await showActivity();
    // The second step is four characters long but just two without its blanks, so it must not
    // search. Going from "car" back to "ca" checks that a running search is left again.
    const steps: [string, boolean][] = [
      ['ca', false],
      [' ca ', false],
      ['car', true],
      ['ca', false],
      ['cardio', true],
    ];
    for (const [typed, searching] of steps) {
      // Called directly instead of typing into the bar, so the test does not wait for the bar's
      // 500 ms debounce.
      await page.search(typed);
      await settle(page);
      // The typed text is part of the comparison so that a failure names its step. Cards and
      // search results must never show together.
      expect([typed, page.isSearching, cards(page).length > 0]).toEqual([typed, searching, !searching]);
    }
    // The same name exists in two sections, and both are listed, told apart by the section column.
    expect(rows(page)).toEqual([
      ['Cardio', 'TOVRA', '2 PTS'],
      ['Cardio', 'OFF-CAMPUS', '2 PTS'],
    ]);
    // Results hold the scoring colour name, while the badge needs the lower-case palette name.
    expect(page.results.map((r) => r.color)).toEqual(['Tovra-Yellow', 'Tovra-Blue']);
    expect(
      [...page.querySelectorAll('.catalogue-result ion-badge')].map((b) => b.getAttribute('color')),
    ).toEqual(['tovra-yellow', 'tovra-blue']);
  });

  it('finds categories by their activities and by custom activity names; no hit shows an empty list', async () => {
    const { page } = await showActivity();
    const [uncategorized] = await world.db.query('Category', ['id'], "name = 'Uncategorized'");
    // The custom activity hangs on the shared category, so a hit on its name is listed as that
    // category and not as "Juggling club".
    await world.db.insert('CustomActivity', {
      name: 'Juggling club',
      category_id: uncategorized?.['id'],
      profile_id: world.user.id,
    });
    await page.search('juggl');
    await settle(page);
    expect(rows(page)).toEqual([['Uncategorized', 'CUSTOM', '1 PT']]);
    await page.search('zzzzzz');
    await settle(page);
    // A search without hits stays a search: the screen shows an empty list and does not fall back
    // to the cards.
    expect(page.isSearching).toBe(true);
    expect(rows(page)).toEqual([]);
  });

  it('lists every hit of a broad text, with no "Show more"', async () => {
    const { page } = await showActivity();
    const [section] = await world.db.query('Section', ['id'], "name = 'TOVRA'");
    // Exactly as many hits as are rendered at once, the largest number for which every row can be
    // counted in the page.
    await world.db.bulkInsert(
      'Category',
      Array.from({ length: WHOLE_LIST_ROWS }, (_, i) => ({
        id: 9000 + i,
        section_id: section?.['id'],
        name: `Sprint drill ${i}`,
        points: 1,
      })),
    );
    await page.search('sprint');
    await settle(page);
    // Up to this many are made at once; a longer list is made virtually (the browser tests).
    expect(rows(page)).toHaveLength(WHOLE_LIST_ROWS);
    // Numbering starts at 0, so the last row has the limit minus one. Its presence shows that the
    // end of the list was not cut off.
    expect(rows(page).at(-1)).toEqual([`Sprint drill ${WHOLE_LIST_ROWS - 1}`, 'TOVRA', '1 PT']);
    expect(page.textContent).not.toContain('Show more');
  });

  it('a custom hit opens the Custom section; any other hit opens the Details screen', async () => {
    const { page, stack } = await showActivity();
    const cardio = await world.category('Cardio');
    const uncategorized = await world.category('Uncategorized');
    await page.search('uncateg');
    await settle(page);
    // Both clicks are made on the same page, and their pushes are checked together and in order at
    // the end.
    (page.querySelector('.catalogue-result') as HTMLElement).click();
    await page.search('Cardio');
    await settle(page);
    (page.querySelector('.catalogue-result') as HTMLElement).click();
    await settle(page);
    // The Category screen gets its data as "section" and the Details screen as "category", so
    // whichever is present is taken. For the custom hit the id is that of the category found.
    expect(
      stack.pushed.map(({ component, params }) => [component, params['section'] ?? params['category']]),
    ).toEqual([
      ['page-category', { name: 'CUSTOM', id: uncategorized.id }],
      [
        'page-details',
        {
          section: 'TOVRA',
          name: 'Cardio',
          id: cardio.id,
          points: cardio.points,
          description: cardio.description,
        },
      ],
    ]);
  });

  it('the clear button and each return to the screen show the sections again', async () => {
    const { page } = await showActivity();
    await page.search('yoga');
    await settle(page);
    // Sends the event the bar's clear button gives, so the wiring in the page is tested and not
    // just the method behind it.
    (page.querySelector('ion-searchbar') as HTMLElement).dispatchEvent(new CustomEvent('ionClear'));
    await settle(page);
    expect(cards(page)).toHaveLength(4);
    const bar = page.querySelector('ion-searchbar') as HTMLElement & { value?: string };
    // Calling search directly does not fill the bar, so its text is set by hand; otherwise the
    // check for an empty bar would prove nothing.
    bar.value = 'yoga';
    await page.search('yoga');
    await settle(page);
    // A second arrival on a page that is already loaded, as when the user comes back from another
    // screen.
    arrive(page);
    await settle(page);
    expect(page.isSearching).toBe(false);
    // The bar no longer shows a text the sections do not answer.
    expect(bar.value).toBe('');
    expect(cards(page)).toHaveLength(4);
    // Returning hides the results but does not discard them: the one hit for "yoga" is still held.
    expect(page.results).toHaveLength(1);
  });

  it('a failing section read leaves the screen without cards and shows nothing', async () => {
    // Other tables refer to sections, and with enforcement on those references could stop the
    // table from being dropped.
    await world.db.rawQuery('PRAGMA foreign_keys = OFF');
    await world.db.rawQuery('DROP TABLE Section');
    const { page } = await showActivity();
    expect(cards(page)).toEqual([]);
    // The failed read is not reported to the user; the page just has no cards.
    expect(world.ui.alerts).toEqual([]);
  });
});
