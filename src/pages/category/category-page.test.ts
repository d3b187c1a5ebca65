// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import { AjaxService } from '../../session/ajax-service';
import {
  type CatalogueWorld,
  CUSTOM_VIDEO_ID,
  freshCatalogueWorldEachTest,
} from '../testing/catalogue-world';
import { nodeFetch } from '../testing/fetch-without-cors';
import { arrive, settle } from '../testing/screen-lifecycle';
import { text } from '../testing/visible-text';
import { bodyTagOf, CategoryPage, CUSTOM_INTRO } from './category-page';
import type { CustomActivities } from './custom-activities';

/**
 * Replaced by the callback below with a fresh world, so helpers and tests read it when they run. A
 * value taken from it while the describe blocks are being collected would not exist yet.
 */
let world: CatalogueWorld;
freshCatalogueWorldEachTest((fresh) => {
  world = fresh;
});

/**
 * An unknown name does not throw here: the missing row turns into the id NaN and the name
 * "undefined", which bodyTagOf then treats as an ordinary card section. A misspelt name therefore
 * shows up as a wrong screen, not as an error in this helper.
 */
async function sectionOf(name: string) {
  const [row] = await world.db.query('Section', ['id', 'name'], 'name = ?', [name]);
  return { id: Number(row?.['id']), name: String(row?.['name']) };
}

/**
 * The order matters. Services and section are set before mounting, because connecting the page
 * runs checkParams, which throws without a section. The arrival then starts the body's load, and
 * settling lets its reads and the rendering finish before a test looks at the DOM.
 */
async function showCategory(name: string) {
  const page = new CategoryPage();
  page.services = world.services;
  page.section = await sectionOf(name);
  const { stack } = world.mount(page);
  arrive(page);
  await settle(page);
  return { page, stack };
}

/** The custom section's own element inside the screen. */
const custom = (page: CategoryPage) => page.body as CustomActivities;
/**
 * Tests read the disabled attribute, which the template sets while either isDisabled or the
 * guard's running flag is true. One attribute thus covers an empty list, a reached limit and a
 * check-in in progress.
 */
const button = (page: CategoryPage) =>
  page.querySelector('.custom-check-in') as HTMLElement & { disabled?: boolean };
/**
 * Null has two meanings: the button is enabled, or it is disabled only because the list is empty.
 * The line is rendered just when isDisabled is true and there is at least one activity.
 */
const redLine = (page: CategoryPage) => page.querySelector('.custom-message');
/**
 * The labels carry the "- " that the template puts before each name, so a stored "Row" is expected
 * here as "- Row".
 */
const entries = (page: CategoryPage) => [...page.querySelectorAll('.custom-entry ion-label')].map(text);
/**
 * Reads the stored names, where entries reads the shown ones. The two differ while deletions are
 * queued but not yet confirmed.
 */
const customNames = async () =>
  (await world.db.query('CustomActivity', ['name'], 'profile_id = ?', [world.user.id])).map((r) => r['name']);

/**
 * The Save handler starts saveCustom without waiting for it, so pressing Save alone does not mean
 * the row is stored; the settling covers the insert, the second read and the render. Each call
 * also leaves one dialog in world.ui.alerts, which later assertions have to count or skip.
 */
async function addCustom(page: CategoryPage, name: string) {
  await custom(page).addCustom();
  await world.ui.press('Save', { name });
  await settle(page);
}

describe('the Category screen, ordinary sections', () => {
  it('lists every category of the section in table order with the section picture, colour and points', async () => {
    // Biking is switched off but still expected among the cards below: the active flag does not
    // filter ordinary categories, whereas it does filter events.
    await world.db.update('Category', { active: false }, 'name = ?', ['Biking']);
    const { page } = await showCategory('OFF-CAMPUS');
    expect(text(page.querySelector('ion-title'))).toBe('OFF-CAMPUS');
    expect(page.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Search for an activity');
    const cards = [...page.querySelectorAll('.category-card')];
    expect(
      cards.map((c) => [
        text(c.querySelector('.category-card__name')),
        text(c.querySelector('.category-card__points')),
      ]),
    ).toEqual([
      ['Biking', '2 PTS'],
      ['Cardio', '2 PTS'],
      ['Fitness Class', '2 PTS'],
      ['Outdoor Activity', '3 PTS'],
      ['Pick-up Game', '1 PT'],
    ]);
    // checkParams builds the path from the lower-cased section name, so OFF-CAMPUS becomes
    // assets/img/off-campus_bg.png, while the alt text keeps the name as given.
    const image = cards[0]?.querySelector('img');
    expect([image?.getAttribute('src'), image?.getAttribute('alt')]).toEqual([
      'assets/img/off-campus_bg.png',
      'OFF-CAMPUS',
    ]);
    // checkParams writes image and color onto the very object passed as the section, so the colour
    // can be read back from page.section. It keeps its capitals there; the card's style uses the
    // lower-case form.
    expect(page.section?.color).toBe('Tovra-Blue');
    expect(cards[0]?.querySelector('.category-card__name')?.getAttribute('style')).toContain('tovra-blue');
  });

  it('a category card opens the Details screen with this section name; a hit keeps its own section', async () => {
    const { page, stack } = await showCategory('TOVRA');
    const yoga = await world.category('Yoga');
    const card = [...page.querySelectorAll('.category-card')].find((c) => text(c).includes('Yoga'));
    (card as HTMLElement).click();
    // The search finds this activity by its own name, but the hit opens the category it belongs
    // to. That is why the second push expects Uncategorized with section CUSTOM, although the
    // search was made from the TOVRA screen.
    await world.db.insert('CustomActivity', {
      name: 'Hula hoop',
      category_id: (await world.category('Uncategorized')).id,
      profile_id: world.user.id,
    });
    await page.search('hula');
    await settle(page);
    (page.querySelector('.catalogue-result') as HTMLElement).click();
    await settle(page);
    const uncategorized = await world.category('Uncategorized');
    expect(stack.pushed.map((p) => [p.component, p.params['category']])).toEqual([
      [
        'page-details',
        { section: 'TOVRA', name: 'Yoga', id: yoga.id, points: 2, description: yoga.description },
      ],
      [
        'page-details',
        {
          section: 'CUSTOM',
          name: 'Uncategorized',
          id: uncategorized.id,
          points: 1,
          description: uncategorized.description,
        },
      ],
    ]);
  });

  it('a failing read on a later arrival keeps the cards already shown', async () => {
    const { page } = await showCategory('OFF-CAMPUS');
    // With foreign keys enforced, SQLite first deletes a table's rows when dropping it, which can
    // fail while other rows refer to them. Turning enforcement off lets the next statement remove
    // the table.
    await world.db.rawQuery('PRAGMA foreign_keys = OFF');
    await world.db.rawQuery('DROP TABLE Category');
    // The page keeps its body element between arrivals, so this runs load again on the element
    // that already holds the five cards. The read now fails, and the earlier cards must stay
    // without an alert.
    arrive(page);
    await settle(page);
    expect(page.querySelectorAll('.category-card')).toHaveLength(5);
    expect(world.ui.alerts).toEqual([]);
  });

  it('fails with the parameters when opened without a section', () => {
    const page = new CategoryPage();
    // checkParams is called directly on a page that was never put in the document, so the error
    // reaches the assertion instead of being raised while the element connects.
    expect(() => page.checkParams()).toThrow('Category page called with unknown params: {}');
  });
});

describe('the Category screen, events', () => {
  // Every event starts one day before now (86,400,000 ms), so only its end time and active flag
  // decide whether it is listed.
  const event = (id: number, name: string, end: Date, active: boolean) => ({
    id,
    name,
    poster: 'poster.png',
    points: 3,
    promote: false,
    active,
    start: toUtcText(new Date(Date.now() - 86_400_000)),
    end: toUtcText(end),
    location: 'Quad',
  });

  it('lists the active events that have not ended, and opens one', async () => {
    const events = await sectionOf('EVENTS');
    // The condition is true for every row, so the events that came with the catalogue cannot add
    // cards to the expected list.
    await world.db.delete('Event', '1 = 1');
    // Each excluded event breaks just one rule: 901 is active but ended a minute ago, and 903 ends
    // in an hour but is inactive. Only 902 meets both.
    await world.db.bulkInsert(
      'Event',
      [
        event(901, 'Ended Run', new Date(Date.now() - 60_000), true),
        event(902, 'Night Swim', new Date(Date.now() + 3_600_000), true),
        event(903, 'Hidden Fair', new Date(Date.now() + 3_600_000), false),
      ].map((e) => ({ ...e, section_id: events.id })),
    );
    const { page, stack } = await showCategory('EVENTS');
    const cards = [...page.querySelectorAll('.category-card')];
    expect(cards.map((c) => text(c.querySelector('.category-card__name')))).toEqual(['Night Swim']);
    expect(cards[0]?.querySelector('img')?.getAttribute('src')).toBe('assets/img/events_bg.png');
    (cards[0] as HTMLElement).click();
    await settle(page);
    expect(stack.pushed[0]?.component).toBe('page-details');
    expect(stack.pushed[0]?.params['event']).toMatchObject({ id: 902, name: 'Night Swim', location: 'Quad' });
  });

  it('shows the red "No Events Currently Available" card when none is current', async () => {
    await world.db.delete('Event', '1 = 1');
    const { page } = await showCategory('EVENTS');
    const empty = page.querySelector('.category-empty');
    expect([text(empty), empty?.getAttribute('color')]).toEqual([
      'No Events Currently Available',
      'tovra-red',
    ]);
  });
});

describe('the Category screen, custom activities', () => {
  it('shows the video cover from the server and plays its video; the intro text; no list yet', async () => {
    const { page } = await showCategory('CUSTOM');
    // The cover comes in its own time: it does not hold up the screen.
    await expect.poll(() => custom(page).videoURL).toBe(CUSTOM_VIDEO_ID);
    // videoURL changes before Lit has rendered the cover that depends on it, so the image and play
    // button are looked up only after another wait.
    await settle(page);
    expect(page.querySelector('.custom-video__cover img')?.getAttribute('src')).toBe(
      'assets/img/custom_bg.png',
    );
    expect(text(page.querySelector('.custom-video__text'))).toBe(CUSTOM_INTRO);
    (page.querySelector('.custom-video__play') as HTMLElement).click();
    await settle(page);
    expect(world.video.played).toEqual([CUSTOM_VIDEO_ID]);
    // Without activities only the add button shows, and the check-in is off without a red line.
    expect(page.querySelector('.custom-list__edit')).toBeNull();
    expect(page.querySelector('.custom-list__add')).not.toBeNull();
    expect(text(button(page))).toBe('Check-in for 1 point');
    expect(button(page).hasAttribute('disabled')).toBe(true);
    expect(redLine(page)).toBeNull();
  });

  it('leaves the cover empty and shows nothing when the server cannot be reached', async () => {
    // The service is swapped before the page is made, so the first load already uses it. The
    // failed cover request is absorbed in load and leaves both video fields at their empty
    // defaults; the button is off because the list is empty.
    world.services.ajax = new AjaxService('http://127.0.0.1:9', world.profile, nodeFetch);
    const { page } = await showCategory('CUSTOM');
    expect([custom(page).videoURL, custom(page).videoBackground]).toEqual(['', '']);
    expect(page.querySelector('.custom-video__cover img')).toBeNull();
    // No video to play: no play control that does nothing.
    expect(page.querySelector('.custom-video__cover')).toBeNull();
    expect(world.ui.alerts).toEqual([]);
    expect(button(page).hasAttribute('disabled')).toBe(true);
  });

  // Points today come from a 1-point category; custom check-ins count toward them too.
  it.each([
    ['nothing today', 0, 0, false, undefined],
    ['15 points today', 0, 15, false, undefined],
    ['16 points today', 0, 16, true, 'Daily point limit of 16 reached. Current points: 16'],
    ['three custom check-ins', 3, 0, true, 'Daily max limit of 3 custom activities reached.'],
    ['both limits', 3, 13, true, 'Daily point limit of 16 reached. Current points: 16'],
  ])(
    'with %s (custom %s, other %s) the button is disabled: %s',
    async (_case, customToday, otherToday, disabled, message) => {
      const uncategorized = await world.category('Uncategorized');
      // One activity must exist, since an empty list disables the button by itself and would hide
      // whether a limit was found.
      await world.db.insert('CustomActivity', {
        name: `Walk ${world.user.id}`,
        category_id: uncategorized.id,
        profile_id: world.user.id,
      });
      await world.checkedIn(uncategorized.id, ...Array.from({ length: customToday }, (_, i) => i + 1));
      // These add one point each on top of the custom check-ins: 3 custom and 13 others make 16,
      // so both limits are reached and the point limit's text is the one shown. With 15 the button
      // is still enabled.
      await world.checkedIn(
        (await world.category('Active Living')).id,
        ...Array.from({ length: otherToday }, (_, i) => i + 1),
      );
      // Yesterday's custom check-ins do not count.
      await world.checkedIn(uncategorized.id, 86_400 * 2, 86_400 * 2 + 1, 86_400 * 2 + 2);
      const { page } = await showCategory('CUSTOM');
      expect(button(page).hasAttribute('disabled')).toBe(disabled);
      expect(redLine(page) ? text(redLine(page)) : undefined).toBe(message);
    },
  );

  it('adds activities by the name as typed; a taken name adds nothing, another letter case does', async () => {
    const { page } = await showCategory('CUSTOM');
    await addCustom(page, 'Dog walk');
    expect(world.ui.lastAlert).toMatchObject({
      title: 'Add New Custom Activity',
      message: 'Enter a name for your custom activity',
      inputs: [{ name: 'name', placeholder: 'name' }],
    });
    expect(world.ui.lastAlert?.buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
      'Cancel',
      'Save',
    ]);
    await addCustom(page, 'Dog walk');
    await addCustom(page, 'dog walk');
    expect(entries(page)).toEqual(['- Dog walk', '- dog walk']);
    expect(await customNames()).toEqual(['Dog walk', 'dog walk']);
    // Three saves give two lines, because saveCustom logs only after a successful insert. The
    // repeated name ends in its catch, before the list is read again.
    expect(world.console.lines.filter((l) => l.startsWith('Successfully inserted'))).toEqual([
      'Successfully inserted Dog walk into CustomActivity.',
      'Successfully inserted dog walk into CustomActivity.',
    ]);
    expect(button(page).hasAttribute('disabled')).toBe(false);
    // One dialog per attempt: the refused name raises no alert of its own.
    expect(world.ui.alerts).toHaveLength(3);
  });

  it('a reached limit holds after adding a second activity', async () => {
    const uncategorized = await world.category('Uncategorized');
    await world.db.insert('CustomActivity', {
      name: `Stretch ${world.user.id}`,
      category_id: uncategorized.id,
      profile_id: world.user.id,
    });
    await world.checkedIn(uncategorized.id, 1, 2, 3);
    const { page } = await showCategory('CUSTOM');
    // Saving calls updateDisabled but does not test the limits again, so the limit found on
    // arrival must survive the list growing from one entry to two.
    await addCustom(page, `Second ${world.user.id}`);
    expect(entries(page)).toHaveLength(2);
    expect(button(page).hasAttribute('disabled')).toBe(true);
    expect(text(redLine(page))).toBe('Daily max limit of 3 custom activities reached.');
  });

  it('adds nothing when there is no "uncategorized" category', async () => {
    const { page } = await showCategory('CUSTOM');
    // Renamed after the screen has loaded, so the lookup inside saveCustom is the one that comes
    // back empty. It needs exactly one id and otherwise returns without inserting.
    await world.db.update('Category', { name: 'Misc' }, "name = 'Uncategorized'");
    await addCustom(page, 'Kayak');
    expect(await customNames()).toEqual([]);
    expect(entries(page)).toEqual([]);
  });

  it('deletes the queued activities on confirm; trashing the last one deletes at once and leaves edit mode', async () => {
    const { page } = await showCategory('CUSTOM');
    for (const name of ['Row', 'Skip', 'Hike']) await addCustom(page, name);
    (page.querySelector('.custom-list__edit') as HTMLElement).click();
    await settle(page);
    expect(page.querySelector('.custom-list__add')).toBeNull();
    expect(page.querySelector('.custom-list__confirm')?.getAttribute('color')).toBe('tovra-red');
    // Trashing takes the row off the screen and queues its id; the database still holds all three
    // names until the deletion is confirmed.
    (page.querySelectorAll('.custom-entry__trash')[0] as HTMLElement).click();
    await settle(page);
    expect(entries(page)).toEqual(['- Skip', '- Hike']);
    expect(await customNames()).toEqual(['Row', 'Skip', 'Hike']);
    (page.querySelector('.custom-list__confirm') as HTMLElement).click();
    await settle(page);
    expect([custom(page).edit, custom(page).editList]).toEqual([false, []]);
    expect(await customNames()).toEqual(['Skip', 'Hike']);

    custom(page).editButton();
    await settle(page);
    // The first pass only queues Skip. The second empties the list, which makes
    // queueDeleteActivity delete both queued rows without the confirm button. The button is looked
    // up anew each time because the list has been rendered again.
    for (let i = 0; i < 2; i++) {
      (page.querySelector('.custom-entry__trash') as HTMLElement).click();
      await settle(page);
    }
    expect(await customNames()).toEqual([]);
    expect(custom(page).edit).toBe(false);
    expect(button(page).hasAttribute('disabled')).toBe(true);
    expect(redLine(page)).toBeNull();
  });

  it('checks in a custom activity for 1 point through the server', async () => {
    const { page } = await showCategory('CUSTOM');
    await addCustom(page, 'Frisbee');
    button(page).click();
    await settle(page, 60);
    const uncategorized = await world.category('Uncategorized');
    expect(
      await world.db.query('ActivityLog', ['category_id', 'synced'], 'profile_id = ?', [world.user.id]),
    ).toEqual([{ category_id: uncategorized.id, synced: 1 }]);
    // The first alert is the add dialog, so the outcome starts at index 1. The second argument of
    // expect is the text printed on failure, here the collected console lines.
    expect(world.ui.alerts.slice(1), world.console.lines.join('\n')).toMatchObject([
      { subTitle: "You've gained 1 point(s) for a custom activity!", buttons: ['OK'] },
    ]);
  });
});

describe('the Category screen, one element per kind of section', () => {
  it.each([
    ['OFF-CAMPUS', 'category-cards'],
    ['Tovra', 'category-cards'],
    ['EVENTS', 'event-cards'],
    ['events', 'event-cards'],
    ['CUSTOM', 'custom-activities'],
    ['Custom', 'custom-activities'],
  ])('a section named %s shows %s', (name, tag) => {
    expect(bodyTagOf(name)).toBe(tag);
  });

  it('keeps the custom list and its edit mode while a search shows, and reloads on an arrival meanwhile', async () => {
    const { page } = await showCategory('CUSTOM');
    await addCustom(page, 'Row');
    custom(page).editButton();
    await page.search('cardio');
    await settle(page);
    expect(page.querySelector('.catalogue-result')).not.toBeNull();
    expect(page.querySelector('.custom-list')).toBeNull();
    // Inserted straight into the database, past the screen, so "Skip" can only appear if the
    // arrival reads the list again.
    await world.db.insert('CustomActivity', {
      name: 'Skip',
      category_id: (await world.category('Uncategorized')).id,
      profile_id: world.user.id,
    });
    // Back from a hit's Details screen: the arrival ends the search and reads the list again.
    arrive(page);
    await settle(page);
    expect(page.querySelector('.catalogue-result')).toBeNull();
    expect(entries(page)).toEqual(['- Row', '- Skip']);
    // Edit mode survives because the body element is kept during the search and load does not
    // touch the edit flag.
    expect(custom(page).edit).toBe(true);
  });
});

describe('the custom check-in within one visit', () => {
  async function customScreen(earlierToday: number) {
    const uncategorized = await world.category('Uncategorized');
    // Seeded before the screen opens, so the limits tested on arrival already count these
    // check-ins.
    await world.checkedIn(uncategorized.id, ...Array.from({ length: earlierToday }, (_, i) => i + 5));
    const shown = await showCategory('CUSTOM');
    await addCustom(shown.page, 'Frisbee');
    return { ...shown, uncategorized };
  }

  it('is disabled once the third custom check-in of the day is made', async () => {
    const { page } = await customScreen(2);
    expect(button(page).hasAttribute('disabled')).toBe(false);
    button(page).click();
    // The button must change without a new arrival: logCustomActivity tests the limits again after
    // logging. Two earlier check-ins and this one make three, the daily limit.
    await settle(page, 60);
    expect(await world.db.query('ActivityLog', ['rowid'], 'synced = 1')).toHaveLength(3);
    expect(button(page).hasAttribute('disabled')).toBe(true);
    expect(text(redLine(page))).toBe('Daily max limit of 3 custom activities reached.');
  });

  it('takes one check-in for two taps in a row, and shows progress meanwhile', async () => {
    const { page, uncategorized } = await customScreen(0);
    button(page).click();
    // Waits for one render only. Settling here could let the check-in finish, and the spinner and
    // the disabled state would be gone.
    await page.updateComplete;
    expect(button(page).hasAttribute('disabled')).toBe(true);
    expect(button(page).querySelector('ion-spinner')).not.toBeNull();
    button(page).click();
    await settle(page, 80);
    expect(await world.db.query('ActivityLog', ['category_id', 'synced'])).toEqual([
      { category_id: uncategorized.id, synced: 1 },
    ]);
    // The add dialog, then one outcome.
    expect(world.ui.alerts.slice(1).map((a) => a.title)).toHaveLength(1);
    expect(world.ui.alerts.at(-1)?.title).not.toBe('Check-in not saved');
    // One of three custom check-ins is used and the guard has finished, so neither reason to
    // disable the button remains.
    expect(button(page).hasAttribute('disabled')).toBe(false);
  });
});
