// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeUi } from '../../platform/testing/fake-ui';
import { MemoryKeyStore } from '../../platform/testing/memory-keystore';
import type { RecordingConsole } from '../../platform/testing/recording-console';
import { AjaxService } from '../../session/ajax-service';
import { ProfileService } from '../../session/profile-service';
import { storeSignedInUser } from '../../session/testing/signed-in';
import type { Database } from '../../store/database';
import { openTestDatabase } from '../../store/testing';
import { screenServices } from '../testing/screen-services';
import { StackElement } from '../testing/stack-element';
import { OnboardPage } from './onboard-page';

/**
 * Replaced before each test, so a renamed table or a cleared flag in one test cannot affect the
 * next.
 */
let db: Database;
let console: RecordingConsole;
/** The root stack. */
let nav: StackElement;
let page: OnboardPage;

/**
 * Signs a user in on the current database and shows the slides for them. The enter event is sent
 * by hand because no Ionic navigation runs here, and the slides are filled in by that event. The
 * wait for updateComplete matters: before the redraw there are no slides to query.
 */
async function showFor(userId: number): Promise<void> {
  const profile = new ProfileService(db, new MemoryKeyStore(), console);
  await storeSignedInUser(db, profile, { id: userId, token: 'a-token', exp: '2027-01-01T00:00:00Z' });
  await profile.initProfile();
  const services = screenServices({
    db,
    profile,
    console,
    ui: new FakeUi(),
    ajax: new AjaxService('http://127.0.0.1:9', profile),
  });
  nav = new StackElement();
  page = new OnboardPage();
  page.services = services;
  page.rootNav = nav;
  // Also takes the previous test's page out of the document, which makes it destroy its slide
  // show.
  document.body.replaceChildren(page);
  page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
  await page.updateComplete;
}

async function flag(id: number): Promise<unknown> {
  // Gives undefined when the profile has no row, so a missing user cannot pass for a flag of 0 or
  // 1.
  return (await db.query('Profile', ['show_onboard'], 'id = ?', [id]))[0]?.['show_onboard'];
}

beforeEach(async () => {
  ({ db, console } = await openTestDatabase());
});

describe('the onboarding slides', () => {
  it('show the five slides in order, "Skip" on the first', async () => {
    await showFor(3);
    // Reduces each slide to plain values in document order, so one comparison covers the texts,
    // the images and their sequence.
    const texts = [...page.querySelectorAll('.onboard__slide')].map((slide) => ({
      src: slide.querySelector('img')?.getAttribute('src'),
      alt: slide.querySelector('img')?.getAttribute('alt'),
      text: slide.querySelector('h2')?.textContent?.trim(),
      button: slide.querySelector('ion-button')?.textContent?.trim(),
    }));
    expect(texts).toEqual([
      {
        src: 'assets/img/onboard/onboard_ready.png',
        alt: 'ready icon',
        text: 'Ready to get fit and involved with Tovra?',
        button: 'next',
      },
      {
        src: 'assets/img/onboard/onboard_points.png',
        alt: 'points icon',
        text: 'Earn wellness points by checking in to activities.',
        button: 'next',
      },
      {
        src: 'assets/img/onboard/onboard_rewards.png',
        alt: 'rewards icon',
        text: 'Win real life rewards for being active.',
        button: 'next',
      },
      {
        src: 'assets/img/onboard/onboard_events.png',
        alt: 'events icon',
        text: 'Check out events happening on campus.',
        button: 'next',
      },
      {
        src: 'assets/img/onboard/onboard_compete.png',
        alt: 'compete icon',
        text: 'See how you stack up against the Tovra community.',
        button: 'get started',
      },
    ]);
    expect(page.querySelector('.onboard__skip')?.textContent?.trim()).toBe('Skip');
    expect(page.activeIndex).toBe(0);
  });

  it('"Skip" clears only this user\'s flag and opens the tab shell', async () => {
    // A second profile on the same phone. It sets no show_onboard, so the 1 expected below is the
    // column's default, and an update without a condition on the id would turn it into 0.
    await db.insert('Profile', {
      id: 9,
      username: 'other',
      first_name: 'O',
      last_name: 'T',
      email: 'o@example.edu',
      dept: 'CS',
      sid: 'S9',
    });
    await showFor(3);
    // Resolves after the flag is written and the root screen is set, so the checks need no
    // polling.
    await page.skip();
    expect(await flag(3)).toBe(0);
    expect(await flag(9)).toBe(1);
    expect(nav.roots.map((r) => r.component)).toEqual(['page-tabs']);
    expect(nav.roots[0]?.params).toMatchObject({ rootNav: nav });
  });

  it('a failed update leaves the slides; a later tap tries again', async () => {
    await showFor(3);
    // Renaming makes the update fail while keeping the rows, so the table can be put back with
    // this user's flag still in it.
    await db.rawQuery('ALTER TABLE Profile RENAME TO ProfileAside');
    await page.skip();
    expect(nav.roots).toEqual([]);
    // The page itself logs nothing on failure; this line comes from the store.
    expect(console.lines.at(-1)).toMatch(/^Error on database\.update: /);

    await db.rawQuery('ALTER TABLE ProfileAside RENAME TO Profile');
    // Works only because the failed attempt released the page's guard against double taps; with it
    // still set, this call would return at once and open nothing.
    await page.skip();
    expect(await flag(3)).toBe(0);
    expect(nav.roots.map((r) => r.component)).toEqual(['page-tabs']);
  });
});
