// @vitest-environment happy-dom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../../../server/src/testing';
import { storedSettings } from '../../data/settings';
import { refusedUrl } from '../../session/testing/http-fake';
import { nodeFetch } from '../testing/fetch-without-cors';
import { loggedInPhone, onStack, type Phone } from '../testing/logged-in-phone';
import { arrive } from '../testing/screen-lifecycle';
import { type ServerProcess, startServerProcess } from '../testing/server-process';
import { text } from '../testing/visible-text';
import {
  FROM_NEXT_RANKING,
  SETTING_NOT_SAVED,
  SETTING_NOT_SAVED_OFFLINE,
  SettingsPage,
  SHOW_ON_LEADERBOARD,
  SHOW_WEEKLY_RHYTHM,
} from './settings-page';

let server: ServerProcess;
/**
 * Shared by the first two tests, whose order matters: the first needs a user who never chose, and
 * the second turns his board setting off.
 */
let sam: TestUser;

beforeAll(async () => {
  server = await startServerProcess();
  sam = await server.createUser({ username: 'sam' });
});
afterAll(async () => {
  await server?.stop();
});

/**
 * Reads the choices straight from the server with the user's token, so a test can compare them
 * with what a phone shows.
 */
async function onServer(user: TestUser) {
  const answer = await nodeFetch(`${server.url}apps/api/users/${user.id}/settings/`, {
    headers: { authorization: `JWT ${user.token}` },
  });
  return answer.json();
}

async function settingsScreen(phone: Phone): Promise<SettingsPage> {
  const page = new SettingsPage();
  onStack(page, phone.services);
  arrive(page);
  // The switches may still change when the settings answer arrives, so this waits for the request,
  // then a moment for the answer, then for the page's update.
  await expect.poll(() => phone.sent.filter((r) => r.path.endsWith('/settings/')).length).toBeGreaterThan(0);
  await new Promise((resolve) => setTimeout(resolve, 30));
  await page.updateComplete;
  return page;
}

/**
 * The cast adds the two toggle properties the tests may read. A missing switch gives null, and
 * reading `checked` from it throws.
 */
const toggle = (page: SettingsPage, key: string) =>
  page.querySelector(`ion-toggle[data-setting="${key}"]`) as HTMLElement & {
    checked: boolean;
    disabled: boolean;
  };

/**
 * Setting the property fires no event by itself, so the event is sent by hand, with the same value
 * in its detail.
 */
function flip(page: SettingsPage, key: string, checked: boolean): void {
  const element = toggle(page, key);
  element.checked = checked;
  element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
}

describe('the Privacy settings', () => {
  it('shows both switches on for a user who never chose, the board one with when it takes effect', async () => {
    const page = await settingsScreen(await loggedInPhone(server, sam));
    expect(text(page.querySelector('ion-toggle[data-setting="show_on_leaderboard"]'))).toBe(
      SHOW_ON_LEADERBOARD,
    );
    expect(text(page.querySelector('ion-toggle[data-setting="show_weekly_rhythm"]'))).toBe(
      SHOW_WEEKLY_RHYTHM,
    );
    expect(toggle(page, 'show_on_leaderboard').checked).toBe(true);
    expect(toggle(page, 'show_weekly_rhythm').checked).toBe(true);
    expect(text(page.querySelector('.settings__note'))).toBe(FROM_NEXT_RANKING);
  });

  it('keeps a choice on the server, where another phone of the user finds it', async () => {
    const phone = await loggedInPhone(server, sam);
    const page = await settingsScreen(phone);
    flip(page, 'show_on_leaderboard', false);
    // Comparing the whole answer also shows that saving one choice leaves the other as it was.
    await expect.poll(() => onServer(sam)).toEqual({ show_on_leaderboard: false, show_weekly_rhythm: true });
    // The phone's stored copy must follow too, not just the server.
    await expect.poll(async () => (await storedSettings(phone.services)).show_on_leaderboard).toBe(false);

    // Nothing was flipped on this second phone, so its switch can be off only through what the
    // server answered.
    const other = await settingsScreen(await loggedInPhone(server, sam));
    await expect.poll(() => toggle(other, 'show_on_leaderboard').checked).toBe(false);
    expect(toggle(other, 'show_weekly_rhythm').checked).toBe(true);
  });

  it('puts the switch back and says so when the server cannot be reached', async () => {
    // A new user, because sam's board choice is already off and the last check expects both to be
    // on.
    const robin = await server.createUser({ username: 'robin' });
    const phone = await loggedInPhone(server, robin);
    const page = await settingsScreen(phone);
    // The address changes only after the login and the first arrival, which need the real server.
    phone.useServer(await refusedUrl());
    flip(page, 'show_weekly_rhythm', false);
    await expect.poll(() => phone.ui.alerts.length).toBe(1);
    expect(phone.ui.alerts[0]).toMatchObject({
      title: SETTING_NOT_SAVED,
      message: SETTING_NOT_SAVED_OFFLINE,
    });
    await page.updateComplete;
    // `flip` itself set this to false, so true here means the page put it back.
    expect(toggle(page, 'show_weekly_rhythm').checked).toBe(true);
    // This read goes to the real server's address, not the phone's, and shows that the failed save
    // changed nothing there.
    expect(await onServer(robin)).toEqual({ show_on_leaderboard: true, show_weekly_rhythm: true });
  });
});
