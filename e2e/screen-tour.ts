/*
 * Brings the app's screens up one after another in a browser page, and prepares the server data
 * that gives them something to show. `screenTour` returns an ordered list of stops; a caller opens
 * a stop, does its work, then runs the stop's `leave` if it has one before opening the next. The
 * order matters, because a stop without `leave` hands its screen on to the stop after it. The
 * stops share the walker, read when a stop opens, and one `release` slot for answers being held
 * back. `seedHistory` belongs before the walk, which looks for the history and the rival it
 * stores.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { recomputeRanking } from '../server/src/jobs/ranking';
import { createTestUser, holdRewards, type TestServer, type TestUser } from '../server/src/testing';
import { openLogin, SLOW, selectTab, shown, signIn } from './app-session';
import { holdAnswers } from './held-answers';
import { focusIsIn, tabTo } from './keyboard';
import { pullDown } from './pull';
import { DAY, demoCategory, HOUR, MINUTE, postAs, utcText } from './server-data';

/**
 * One stop of the walk through every screen: how to bring it up from the previous stop,
 * and how to leave it again so the next stop starts where it expects.
 */
export interface ScreenStop {
  /**
   * The screenshot run builds its file names from this, so two stops of the same name would
   * overwrite each other's pictures.
   */
  name: string;
  /**
   * Resolves once the awaited part of the screen is there, which may be before its animations end;
   * `settle` waits for those.
   */
  open(page: Page): Promise<void>;
  /**
   * Left out where the next stop starts from this very screen.
   */
  leave?(page: Page): Promise<void>;
}

/**
 * Ionic's overlays and pushes animate, and its items fade between colour schemes; a check
 * or a picture waits until every animation, in shadow trees too, has come to rest.
 */
export async function settle(page: Page): Promise<void> {
  // The promise is made inside the page and `evaluate` waits for it, so the repeated checks need
  // no round trips.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        // Collected afresh at each check, because elements with shadow roots may come and go
        // between two checks.
        const roots = (): DocumentOrShadowRoot[] => [
          document,
          ...[...document.querySelectorAll('*')].flatMap((e) => (e.shadowRoot ? [e.shadowRoot] : [])),
        ];
        // A spinner turns for as long as it is shown: only animations that end are waited for.
        const running = () =>
          roots().some((root) =>
            root
              .getAnimations()
              .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
          );
        // Checks every 50 ms and counts down from 100, so after about five seconds it resolves
        // even if something still moves. Callers get no error in that case.
        const wait = (left: number) =>
          !running() || left === 0 ? done() : setTimeout(() => wait(left - 1), 50);
        // Two frames first, so changes just made have started their transitions.
        requestAnimationFrame(() => requestAnimationFrame(() => wait(100)));
      }),
  );
}

/**
 * Pops the tab's own `ion-nav` directly, with no back button involved, then waits until nothing on
 * the whole page matches `gone`. The same screen must therefore not be open in another tab: the
 * home tab's `page-details` is popped before the activity tab pushes one.
 */
async function popTab(page: Page, tab: string, gone: string): Promise<void> {
  await page.evaluate(
    (t) => (document.querySelector(`ion-nav[data-tab="${t}"]`) as HTMLIonNavElement).pop(),
    tab,
  );
  await expect.poll(() => page.locator(gone).count(), SLOW).toBe(0);
}

/**
 * For screens pushed on the app's outer `ion-nav`, as signup is before the login. `querySelector`
 * takes the first match in document order, so an outer nav is found before any nested in it.
 */
async function popRoot(page: Page, gone: string): Promise<void> {
  await page.evaluate(() => (document.querySelector('kelvara-app ion-nav') as HTMLIonNavElement).pop());
  await expect.poll(() => page.locator(gone).count(), SLOW).toBe(0);
}

/**
 * Serves alerts as well as pop-overs; the cast is there just to type `dismiss`. An overlay that
 * has already gone is no error, and the poll then passes at once.
 */
async function closeOverlay(page: Page, overlay: string): Promise<void> {
  await page.evaluate((o) => (document.querySelector(o) as HTMLIonPopoverElement | null)?.dismiss(), overlay);
  await expect.poll(() => page.locator(overlay).count(), SLOW).toBe(0);
}

/** The student ID of `user`'s rival, which the walk tries to take on the edit-profile screen. */
export function rivalStudentId(user: TestUser): string {
  // Worked out from the ID alone, so the seeding and the edit-profile stop agree without passing
  // anything between them: user 7 gets "900007".
  return String(900000 + user.id);
}

/**
 * Gives `user` some history on the server so the charts, badges and log have something to
 * show: two check-ins, one earned badge, and two rivals whose scores and moves differ in
 * width on the leaderboard (two rankings, so the second has moves to show).
 */
export async function seedHistory(server: TestServer, user: TestUser): Promise<void> {
  // The check-ins seeded here all use this one category, so the rivals differ by how many they
  // post: one for the first, six for the second.
  const category = await demoCategory(server, { minPoints: 2, maxPoints: 8 });
  await postAs(server, user, 'activity-logs/', [
    { category_id: category.id, datetime: utcText(-2 * DAY) },
    { category_id: category.id, datetime: utcText(-5 * MINUTE) },
  ]);
  // An empty badges table leaves `badge` undefined, and the step is skipped without an error.
  const [badge] = await server.app.db.selectFrom('badges').select('id').orderBy('id').limit(1).execute();
  if (badge) await holdRewards(server.app, user.id, { badges: [badge.id], datetime: utcText(-DAY) });
  // The names carry the user's ID, so several walkers can be seeded on one server: user 7 gets
  // `rival7a` and `rival7b`. The first also holds the student ID that the walk tries to take
  // later.
  const rivals = [
    await createTestUser(server.app, { username: `rival${user.id}a`, sid: rivalStudentId(user) }),
    await createTestUser(server.app, { username: `rival${user.id}b` }),
  ];
  for (const rival of rivals) {
    await postAs(server, rival, 'activity-logs/', [
      { category_id: category.id, datetime: utcText(-3 * DAY) },
    ]);
  }
  // Must run before the climber's extra check-ins below. At this point the rivals have one
  // check-in each, and that state is what the second ranking is compared with.
  await recomputeRanking(server.app.db, new Date(Date.now() - HOUR));
  // The last rival, `b`. Destructuring a slice may give undefined as far as the types know, hence
  // the test that follows.
  const [climber] = rivals.slice(-1);
  if (climber) {
    // Five rows dated one to five minutes ago, so no two share a time and all are later than the
    // first ranking's date.
    await postAs(
      server,
      climber,
      'activity-logs/',
      [1, 2, 3, 4, 5].map((n) => ({ category_id: category.id, datetime: utcText(-n * MINUTE) })),
    );
  }
  await recomputeRanking(server.app.db, new Date());
}

/** Who walks, filled in once the server is up. */
export interface Walker {
  url: string;
  /**
   * May be set after `screenTour` was called, since stops read it when they open. The onboard and
   * edit-profile-refused stops throw without it.
   */
  user?: TestUser;
}

/**
 * The walk: login and its two pushed screens, the slides, every tab with what it pushes,
 * the pop-over and an alert. It signs in as the walker, who must not have used this phone.
 */
export function screenTour(walker: Walker): ScreenStop[] {
  // Lets go of the answers held by the current stop. Three stops set it in `open` and call it in
  // `leave`; skipping such a `leave` would let the next hold overwrite the only way to release the
  // earlier one.
  let release = async () => {};
  return [
    { name: 'login', open: (page) => openLogin(page, walker.url) },
    {
      name: 'signup',
      open: async (page) => {
        await page.locator('page-login ion-button', { hasText: 'New User?' }).click();
        await shown(page, 'page-signup ion-input[name="username"]');
      },
    },
    {
      name: 'date-of-birth',
      open: async (page) => {
        // Opens the wheels on the signup screen that the stop before left up.
        await page.locator('page-signup ion-item.dob').click();
        await shown(page, 'page-signup .dob__column--year ion-picker-column-option');
        // On a low screen the wheels may lie below the fold, and the picture covers just the
        // viewport.
        await page.locator('page-signup .dob__wheels').scrollIntoViewIfNeeded();
      },
      // Undoes two stops at once, back to the login screen where the "Forgot" button is.
      leave: (page) => popRoot(page, 'page-signup'),
    },
    {
      name: 'forgot-password',
      open: async (page) => {
        await page.locator('page-login ion-button', { hasText: 'Forgot' }).click();
        await shown(page, 'page-forgot-password ion-input');
      },
      leave: (page) => popRoot(page, 'page-forgot-password'),
    },
    {
      name: 'onboard',
      open: async (page) => {
        if (!walker.user) throw new Error('The walk has no user.');
        // From here on the walk is signed in, and no later stop signs out.
        await signIn(page, walker.user.username, walker.user.password);
        await shown(page, 'page-onboard ion-button:has-text("Skip")');
      },
      leave: async (page) => {
        await page.locator('page-onboard ion-button', { hasText: 'Skip' }).click();
        await shown(page, 'page-home');
      },
    },
    {
      name: 'home',
      open: async (page) => {
        await shown(page, 'page-home .home__poster');
        // The poster can be there before the total is, so a digit in its text is waited for
        // separately.
        await expect.poll(() => page.locator('page-home .home__total').textContent(), SLOW).toMatch(/\d/);
      },
    },
    {
      name: 'home-refreshing',
      open: async (page) => {
        // The hold comes before the pull; otherwise a quick answer could end the refresh before it
        // is seen.
        release = await holdAnswers(page, '**/apps/api/events/latest/');
        // `pullDown` measures the content once and needs a screen at rest.
        await settle(page);
        await pullDown(page, 'page-home');
        await shown(page, 'page-home ion-refresher.refresher-refreshing ion-refresher-content');
      },
      leave: async (page) => {
        await release();
        // The refresher has to be closed again before the next stop taps something on this page.
        await expect
          .poll(() => page.locator('page-home ion-refresher.refresher-active').count(), SLOW)
          .toBe(0);
      },
    },
    {
      name: 'point-breakdown',
      open: async (page) => {
        await page.locator('page-home .home__help').click();
        await shown(page, 'ion-popover point-breakdown-popover ion-item');
      },
      leave: (page) => closeOverlay(page, 'ion-popover'),
    },
    {
      name: 'event-details',
      open: async (page) => {
        // There may be several posters, and a click on a locator with more than one match throws.
        await page.locator('page-home .home__poster').first().click();
        await shown(page, 'page-details .details-button');
      },
      leave: (page) => popTab(page, 'home', 'page-details'),
    },
    {
      name: 'activity',
      open: async (page) => {
        await selectTab(page, 'activity');
        await expect.poll(() => page.locator('page-activity .section-card').count(), SLOW).toBeGreaterThan(0);
      },
    },
    {
      name: 'activity-search',
      open: async (page) => {
        // Names of two words and more, in several sections: where rows wrap on a small phone.
        await page.locator('page-activity ion-searchbar input').fill('act');
        await expect
          .poll(() => page.locator('page-activity .catalogue-result').count(), SLOW)
          .toBeGreaterThan(3);
      },
      leave: async (page) => {
        // An empty search brings back the section cards, one of which the next stop clicks.
        await page.locator('page-activity ion-searchbar input').fill('');
        await shown(page, 'page-activity .section-card');
      },
    },
    {
      name: 'category',
      open: async (page) => {
        await page.locator('page-activity .section-card', { hasText: 'TOVRA' }).click();
        await shown(page, 'page-category .category-card');
      },
    },
    {
      name: 'details',
      open: async (page) => {
        await page.locator('page-category .category-card').first().click();
        await shown(page, 'page-details .details-button');
      },
    },
    {
      name: 'details-checked-in',
      open: async (page) => {
        // By keyboard: once the check-in's alert is closed the focus is back on the button.
        await page.locator('page-details .details-button button').focus();
        await page.keyboard.press('Enter');
        await shown(page, 'ion-alert button');
        // The alert is still animating in when its button first shows, so the keyboard steps wait
        // for it to rest.
        await settle(page);
        await tabTo(page, 'ion-alert button');
        await page.keyboard.press('Enter');
        // Focus is checked after the alert has left the page, as it is the closing that hands
        // focus back.
        await expect.poll(() => page.locator('ion-alert').count(), SLOW).toBe(0);
        await expect.poll(() => focusIsIn(page, 'page-details .details-button'), SLOW).toBe(true);
      },
      // Pops one screen, down to the category screen whose search the next stop uses.
      leave: (page) => popTab(page, 'activity', 'page-details'),
    },
    {
      name: 'details-custom',
      open: async (page) => {
        // The custom category's details come from a search on the category screen.
        await page.locator('page-category ion-searchbar input').fill('uncategorized');
        await page.locator('page-category .catalogue-result', { hasText: 'Uncategorized' }).click();
        await shown(page, 'page-details .details-card__top');
      },
      leave: async (page) => {
        // Top screen first: each call pops one level, from details to category and then from
        // category to the section list.
        await popTab(page, 'activity', 'page-details');
        await popTab(page, 'activity', 'page-category');
      },
    },
    {
      name: 'custom',
      // The category screen opened here also serves the two stops after it; `custom-two` is the
      // one that pops it.
      open: async (page) => {
        await page.locator('page-activity .section-card', { hasText: 'CUSTOM' }).click();
        await shown(page, 'page-category .custom-check-in');
      },
    },
    {
      name: 'alert',
      open: async (page) => {
        await page.locator('page-category .custom-list__add').click();
        await shown(page, 'ion-alert input');
      },
      // Dismissed without pressing Save, so no entry is added here.
      leave: (page) => closeOverlay(page, 'ion-alert'),
    },
    {
      name: 'custom-two',
      open: async (page) => {
        for (const name of ['Evening walk with the dog', 'Stretching']) {
          await page.locator('page-category .custom-list__add').click();
          await shown(page, 'ion-alert input');
          await page.locator('ion-alert input').fill(name);
          await page.locator('ion-alert button', { hasText: 'Save' }).click();
          // The old alert must be gone before the next round, or `ion-alert input` could match two
          // fields or the one that is closing.
          await expect.poll(() => page.locator('ion-alert').count(), SLOW).toBe(0);
          await shown(page, `page-category .custom-entry:has-text("${name}")`);
        }
      },
      leave: (page) => popTab(page, 'activity', 'page-category'),
    },
    {
      name: 'profile',
      open: async (page) => {
        await selectTab(page, 'profile');
        await shown(page, 'page-profile .profile__name');
        await shown(page, 'page-profile .profile__badge');
      },
    },
    ...(['Daily', 'Monthly'] as const).map(
      (span): ScreenStop => ({
        name: `profile-${span.toLowerCase()}`,
        open: async (page) => {
          await page.locator('page-profile ion-segment-button', { hasText: span }).click();
          // Reads the segment's own value, as the click alone does not prove the switch: "Daily"
          // must give `day` and "Monthly" `month`.
          await expect
            .poll(() =>
              page.locator('page-profile ion-segment').evaluate((s) => (s as HTMLIonSegmentElement).value),
            )
            .toBe(span === 'Daily' ? 'day' : 'month');
        },
      }),
    ),
    {
      name: 'activity-log',
      open: async (page) => {
        await page.locator('page-profile ion-button', { hasText: 'View All Logs' }).click();
        await shown(page, 'page-activity-log .activity-log__entry');
      },
      leave: (page) => popTab(page, 'profile', 'page-activity-log'),
    },
    {
      name: 'leaderboard-loading',
      open: async (page) => {
        // Held before the tab is selected, so the rankings cannot arrive before the loading state
        // is seen.
        release = await holdAnswers(page, '**/apps/api/users/rankings/');
        await selectTab(page, 'ranking');
        await shown(page, 'page-leaderboard .leaderboard__loading');
      },
      leave: async (page) => {
        // Waits for real entries after the release, so the next stop does not start on a
        // half-loaded list.
        await release();
        await shown(page, 'page-leaderboard .leaderboard__entry');
      },
    },
    {
      name: 'leaderboard',
      open: async (page) => {
        await selectTab(page, 'ranking');
        await shown(page, 'page-leaderboard .leaderboard__entry');
      },
    },
    ...(
      [
        ['leaderboard-around', 'around', '.leaderboard__around'],
        [
          'leaderboard-departments',
          'departments',
          '.leaderboard__departments, page-leaderboard .leaderboard__empty',
        ],
      ] as const
    ).map(
      ([name, view, part]): ScreenStop => ({
        name,
        // `page-leaderboard` is put in front of the first selector of `part` only, which is why
        // the departments entry repeats it after its comma. That stop accepts either a department
        // list or the empty notice.
        open: async (page) => {
          await page.locator(`page-leaderboard ion-segment-button[value="${view}"]`).click();
          await shown(page, `page-leaderboard ${part}`);
        },
        // Back to the full list, so both views are opened from the same state.
        leave: async (page) => {
          await page.locator('page-leaderboard ion-segment-button[value="all"]').click();
          await shown(page, 'page-leaderboard .leaderboard__entry');
        },
      }),
    ),
    {
      name: 'settings',
      open: async (page) => {
        await selectTab(page, 'settings');
        await shown(page, 'page-settings ion-item');
      },
    },
    {
      name: 'edit-profile-date',
      // Left open with its form, which the next stop fills in.
      open: async (page) => {
        await page.locator('page-settings ion-item', { hasText: 'Edit Profile' }).click();
        await shown(page, 'page-edit-profile ion-item.dob');
        await page.locator('page-edit-profile ion-item.dob').click();
        await shown(page, 'page-edit-profile .dob__column--year ion-picker-column-option');
      },
    },
    {
      name: 'edit-profile-refused',
      open: async (page) => {
        if (!walker.user) throw new Error('The walk has no user.');
        // This ID belongs to the first rival from `seedHistory`; without that rival there would be
        // no clash to refuse.
        await page.locator('page-edit-profile ion-input[name="id"] input').fill(rivalStudentId(walker.user));
        await page.locator('page-edit-profile .edit-profile__save').click();
        await shown(page, 'ion-alert .alert-message');
      },
      leave: async (page) => {
        // The alert goes first, so that it does not lie over the settings list that the next stop
        // clicks.
        await closeOverlay(page, 'ion-alert');
        await popTab(page, 'settings', 'page-edit-profile');
      },
    },
    {
      name: 'feedback-sending',
      open: async (page) => {
        await page.locator('page-settings ion-item', { hasText: 'Feedback' }).click();
        await shown(page, 'page-feedback ion-textarea textarea');
        await page.locator('page-feedback ion-textarea textarea').fill('The new search is quick.');
        // Held after the typing but before the click, so the spinner stays for as long as the
        // picture needs it.
        release = await holdAnswers(page, '**/apps/api/feedback/');
        await page.locator('page-feedback .feedback__send').click();
        await shown(page, 'page-feedback .feedback__send ion-spinner');
      },
      leave: async (page) => {
        await release();
        // The spinner's end shows that the answer was handled before the screen is popped.
        await expect
          .poll(() => page.locator('page-feedback .feedback__send ion-spinner').count(), SLOW)
          .toBe(0);
        await popTab(page, 'settings', 'page-feedback');
      },
    },
    ...(
      [
        ['edit-profile', 'Edit Profile', 'page-edit-profile', 'ion-input'],
        ['changepassword', 'Change Password', 'page-changepassword', 'ion-input'],
        ['changeusername', 'Change Username', 'page-changeusername', 'ion-input'],
        ['about', 'About Us', 'page-about', 'ion-content'],
        ['feedback', 'Feedback', 'page-feedback', 'ion-textarea'],
        ['faq', 'FAQ', 'page-faq', 'ion-content'],
      ] as const
    ).map(
      ([name, entry, tag, part]): ScreenStop => ({
        name,
        // `entry` is the text of the row in settings, and `tag` with `part` is what must show: the
        // FAQ stop clicks "FAQ" and waits for `page-faq ion-content`.
        open: async (page) => {
          await page.locator('page-settings ion-item', { hasText: entry }).click();
          await shown(page, `${tag} ${part}`);
        },
        // Returns to the settings list, where each of these stops finds its row.
        leave: (page) => popTab(page, 'settings', tag),
      }),
    ),
  ];
}
