/*
 * Drives the account screens in Chromium against a real server: sign-up, password reset, and
 * changes of user name, password and profile. The tests share one server but create their own
 * users, and each opens a fresh phone, which `afterEach` closes. Results are checked on screen and
 * also behind it, through the server's API, its mail outbox or a new login. Most tests go through
 * `loggedIn`, which ends on the Settings tab, where the screens under test are opened.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { outboxDir } from '../server/src/jobs/mail';
import { authHeader, createTestUser, signToken, type TestServer, type TestUser } from '../server/src/testing';
import {
  fillField,
  openLogin,
  openPhone,
  type Phone,
  SLOW,
  selectTab,
  signIn,
  skipSlides,
  startAppServer,
  visible,
} from './app-session';
import { chromiumOrSkip } from './chromium';

/**
 * Without a path the whole suite below is skipped, which is what allows `executablePath!` in
 * `newPhone`.
 */
const executablePath = chromiumOrSkip();
/**
 * Uploaded as the new avatar in the profile test. It is resolved from this folder, so the working
 * directory does not matter.
 */
const PICTURE = join(import.meta.dirname, '..', 'public', 'assets', 'img', 'profile.png');

/** Leaves a field the way a user does: focus moves on. */
async function leave(page: Page, screen: string, name: string): Promise<void> {
  // Playwright's `fill` leaves the focus in the input, so a check that waits for the field to be
  // left would not start without this blur.
  await page.locator(`${screen} ion-input[name="${name}"] input`).blur();
}

/**
 * Picks an option by its visible label, not by the value that gets stored: "Housing" is chosen
 * below and "HSG" is what the server then holds.
 */
async function choose(page: Page, screen: string, name: string, label: string): Promise<void> {
  await page.locator(`${screen} ion-select[name="${name}"]`).click();
  // The popover is looked up on the whole page because it is not inside the screen's element.
  // `hasText` matches any part of the text, so `first()` settles it when several labels contain
  // the wanted one.
  await page.locator('ion-select-popover ion-item', { hasText: label }).first().click();
  // Waits until the popover is gone; otherwise a following `choose` could find the options of this
  // one, or have its click caught by it.
  await expect.poll(() => page.locator('ion-select-popover').count(), SLOW).toBe(0);
}

/** Through the slides of a first login to the tab shell, then to the Settings tab. */
async function toSettings(page: Page): Promise<void> {
  await skipSlides(page);
  await selectTab(page, 'settings');
  await expect.poll(visible(page, 'page-settings'), SLOW).toBe(true);
}

/**
 * Needs the Settings tab on show. `entry` is the text of the list item and `tag` the element name
 * of the screen it opens.
 */
async function openFromSettings(page: Page, entry: string, tag: string): Promise<void> {
  await page.locator('page-settings ion-item', { hasText: entry }).click();
  await expect.poll(visible(page, tag), SLOW).toBe(true);
}

/**
 * The screen's button and the alert's button differ only in case, which `hasText` ignores, so each
 * is looked up inside its own container.
 */
async function logOut(page: Page): Promise<void> {
  await page.locator('page-settings ion-button', { hasText: 'Log Out' }).click();
  await page.locator('ion-alert button', { hasText: 'Log out' }).click();
  await expect.poll(visible(page, 'page-login ion-button:has-text("Sign in")'), SLOW).toBe(true);
}

/** The PIN of the last reset mail the server wrote for `to`. */
async function mailedPin(server: TestServer, to: string): Promise<string> {
  // A folder that does not exist yet counts as no mail. The names are sorted and then walked
  // backwards, so the newest mail comes first as long as file names sort in the order of writing.
  const folder = outboxDir(server.dataDir);
  const names = (await readdir(folder).catch(() => [] as string[])).filter((n) => n.endsWith('.json')).sort();
  for (const name of names.reverse()) {
    const mail = JSON.parse(await readFile(join(folder, name), 'utf8')) as { to: string; text: string };
    // The lazy group stops at the first full stop, so the end of the sentence stays out of the
    // PIN: "password is 482913." gives 482913. A mail without that sentence gives undefined and is
    // passed over.
    const pin = /PIN to reset your Kelvara password is (\S+?)\./.exec(mail.text)?.[1];
    if (mail.to === to && pin) return pin;
  }
  // Throws instead of returning an empty text, so a caller that has to wait for the mail must
  // catch this and try again.
  throw new Error(`no reset mail for ${to}`);
}

/**
 * Reads the profile with a token signed here for the user, so the result does not depend on the
 * phone's session or on what the app shows. `server.url` ends in a slash, hence none before
 * `apps`.
 */
async function serverProfile(server: TestServer, id: number) {
  const token = await signToken(server.app, id, { expiresIn: 600 });
  const answer = await fetch(`${server.url}apps/api/users/`, { headers: authHeader(token) });
  const body = (await answer.json()) as { results: Record<string, unknown>[] };
  return body.results[0] as {
    id: string;
    user: { username: string; first_name: string; last_name: string; email: string };
    gender: string | null;
    dept: string;
    avatar: string | null;
  };
}

describe.skipIf(!executablePath)('the account screens in the browser', () => {
  let server: TestServer;
  let phone: Phone | undefined;

  beforeAll(async () => {
    // All tests sign in and check names against this one server, so both limits are raised to 1000
    // per 60 seconds to keep them from refusing a test's calls.
    server = await startAppServer({
      loginRateLimit: { max: 1000, windowMs: 60_000 },
      availabilityRateLimit: { max: 1000, windowMs: 60_000 },
    });
  });

  afterEach(async () => {
    // `phone` is undefined when a test failed before opening one. Clearing it afterwards keeps the
    // next clean-up from closing the same phone twice.
    await phone?.close();
    phone = undefined;
  });

  afterAll(async () => {
    // `server` is unset when its start failed in `beforeAll`.
    await server?.close();
  });

  /** A fresh phone at the login screen. */
  async function newPhone(): Promise<Page> {
    // The phone is stored before the login screen is awaited, so `afterEach` closes the browser
    // even when that screen never appears.
    phone = await openPhone(executablePath!);
    await openLogin(phone.page, server.url);
    return phone.page;
  }

  it('signs up with the live checks, lands on the slides, and the account logs in', async () => {
    // Must exist before the form is filled, since the check below expects this name to be refused.
    await createTestUser(server.app, { username: 'taken.one' });
    const page = await newPhone();
    await page.locator('page-login ion-button', { hasText: 'New User?' }).click();
    await expect.poll(visible(page, 'page-signup'), SLOW).toBe(true);
    const screen = 'page-signup';
    expect(await page.locator(`${screen} ion-title`).textContent()).toBe('Sign Up');
    // All three hints already show on the untouched form; the later steps make the e-mail and the
    // matching hint go away.
    for (const line of ['Email is not valid.', 'Passwords do not match.', 'Passwords must be alphanumeric']) {
      expect(await page.locator(screen).getByText(line).isVisible()).toBe(true);
    }

    await fillField(page, screen, 'username', 'taken.one');
    await leave(page, screen, 'username');
    await expect.poll(visible(page, `${screen} >> text=Username is already taken.`), SLOW).toBe(true);
    expect(await page.locator(`${screen} .availability--taken`).count()).toBe(1);

    // Signing up with a field missing sends nothing and says so.
    await page.locator(`${screen} ion-button`, { hasText: 'Sign up' }).click();
    await expect.poll(visible(page, `${screen} >> text=Fields with * are required.`)).toBe(true);

    await fillField(page, screen, 'username', 'new.one');
    await leave(page, screen, 'username');
    // Waits for the old refusal to go, so that the mark counted next belongs to the new name.
    await expect
      .poll(() => page.locator(`${screen} >> text=Username is already taken.`).count(), SLOW)
      .toBe(0);
    // The cross gives way to the spinner first, then to the check mark.
    await expect.poll(() => page.locator(`${screen} .availability--available`).count(), SLOW).toBe(1);
    await fillField(page, screen, 'firstname', 'Nova');
    await fillField(page, screen, 'lastname', 'Reyes');
    await fillField(page, screen, 'id', '90210');
    await leave(page, screen, 'id');
    await fillField(page, screen, 'email', 'nova.reyes@example.edu');
    await leave(page, screen, 'email');
    // One mark each for the user name, the id and the e-mail, the three fields that were filled
    // and left. The first and last name add none.
    await expect.poll(() => page.locator(`${screen} .availability--available`).count(), SLOW).toBe(3);
    expect(await page.locator(screen).getByText('Email is not valid.').count()).toBe(0);
    await fillField(page, screen, 'password', 'plum-orchard-47');
    await fillField(page, screen, 'confirmPassword', 'plum-orchard-47');
    expect(await page.locator(screen).getByText('Passwords do not match.').count()).toBe(0);
    await choose(page, screen, 'gender', 'Non-Binary');
    await choose(page, screen, 'dept', 'Library');
    await page.locator(`${screen} ion-button`, { hasText: 'Sign up' }).click();

    await expect.poll(visible(page, 'page-onboard'), SLOW).toBe(true);
    // The forms leave the stack when the page transition ends, a moment after the slides show.
    await expect.poll(() => page.locator('page-signup, page-login').count(), SLOW).toBe(0);

    // Logs in over the API, outside the browser, which shows that the server stored the account
    // with this password and that the slides are not just local state.
    const created = await fetch(`${server.url}apps/api/get-token/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'new.one', password: 'plum-orchard-47' }),
    });
    expect(created.status).toBe(200);
  });

  it('resets a forgotten password with the mailed PIN, then logs in with the new one', async () => {
    const user = await createTestUser(server.app, { email: 'forgetful@example.edu' });
    const page = await newPhone();
    await page.locator('page-login ion-button', { hasText: 'Forgot Password?' }).click();
    const screen = 'page-forgot-password';
    await expect.poll(visible(page, screen), SLOW).toBe(true);
    const request = page.locator(`${screen} ion-button`, { hasText: 'Request PIN' });
    // A disabled button carries the attribute even when its value is an empty text, so enabled is
    // tested as null and disabled as not null, here and in the tests below.
    expect(await request.getAttribute('disabled')).not.toBeNull();
    await fillField(page, screen, 'email', 'forgetful@example.edu');
    await expect.poll(() => request.getAttribute('disabled')).toBeNull();
    await request.click();
    await expect
      .poll(visible(page, `${screen} >> text=Please check your email inbox for further instructions.`), SLOW)
      .toBe(true);

    // The mail may be written after the screen has answered, so the outbox is polled, with "no
    // mail yet" turned into an empty text. The poll only asserts and hands back no value, hence
    // the second read.
    const pin = await expect
      .poll(() => mailedPin(server, 'forgetful@example.edu').catch(() => ''), SLOW)
      .not.toBe('')
      .then(() => mailedPin(server, 'forgetful@example.edu'));
    // Guaranteed to differ from the mailed PIN: 000000 is tried unless that is the real one, and
    // then 111111.
    const wrong = pin === '000000' ? '111111' : '000000';
    await fillField(page, screen, 'pin', wrong);
    await page.locator(`${screen} ion-button`, { hasText: 'Verify PIN' }).click();
    await expect.poll(visible(page, `${screen} >> text=PIN is incorrect.`), SLOW).toBe(true);
    // The same request is still good after one wrong PIN, so no second mail is needed.
    await fillField(page, screen, 'pin', pin);
    await page.locator(`${screen} ion-button`, { hasText: 'Verify PIN' }).click();

    await expect.poll(visible(page, `${screen} ion-input[name="confirmPassword"]`), SLOW).toBe(true);
    await fillField(page, screen, 'password', 'quiet-harbor-82');
    await fillField(page, screen, 'confirmPassword', 'quiet-harbor-82');
    await page.locator(`${screen} ion-button`, { hasText: 'Change Password' }).click();

    await expect.poll(visible(page, 'ion-alert'), SLOW).toBe(true);
    expect(await page.locator('ion-alert').textContent()).toContain(
      'Password has been reset successfully. Please login with your username and new password.',
    );
    // The reset screen has already left the stack while the alert is still open, so the login
    // screen is there once OK is pressed.
    expect(await page.locator(screen).count()).toBe(0);
    await page.locator('ion-alert button', { hasText: 'OK' }).click();
    // The reset went by e-mail address, but the login takes the user name.
    await signIn(page, user.username, 'quiet-harbor-82');
    // Either screen proves the login; whether the slides come first is not the point of this test.
    await expect.poll(visible(page, 'page-onboard, page-tabs'), SLOW).toBe(true);
  });

  // Suits only a user's first login on a phone, because `toSettings` waits for the slides. A later
  // login on the same phone goes straight to the tabs, as the tests below expect after `logOut`.
  async function loggedIn(user: TestUser): Promise<Page> {
    const page = await newPhone();
    await signIn(page, user.username, user.password);
    await toSettings(page);
    return page;
  }

  it('changes the user name, which the next login uses', async () => {
    const user = await createTestUser(server.app, { username: 'old.name' });
    // The second account exists only to make its name a taken one.
    await createTestUser(server.app, { username: 'someone.else' });
    const page = await loggedIn(user);
    const screen = 'page-changeusername';
    await openFromSettings(page, 'Change Username', screen);
    // ion-input hands its value to the inner input after it renders.
    await expect
      .poll(() => page.locator(`${screen} ion-input[name="username"] input`).inputValue(), SLOW)
      .toBe('old.name');
    const save = page.locator(`${screen} ion-button`, { hasText: 'Save' });
    expect(await save.getAttribute('disabled')).not.toBeNull();

    // A taken name must keep Save disabled, not just show the message.
    await fillField(page, screen, 'newUsername', 'someone.else');
    await leave(page, screen, 'newUsername');
    await expect.poll(visible(page, `${screen} >> text=Username is already taken.`), SLOW).toBe(true);
    expect(await save.getAttribute('disabled')).not.toBeNull();

    await fillField(page, screen, 'newUsername', 'new.name');
    await leave(page, screen, 'newUsername');
    // Save opens only after the server has answered that the name is free, so this is polled with
    // the long timeout.
    await expect.poll(() => save.getAttribute('disabled'), SLOW).toBeNull();
    await save.click();
    await expect.poll(visible(page, 'ion-toast:has-text("Username changed successfully.")'), SLOW).toBe(true);
    await expect.poll(() => page.locator(screen).count(), SLOW).toBe(0);
    // The toast is only the app's word; this reads the name back from the server.
    expect((await serverProfile(server, user.id)).user.username).toBe('new.name');

    // Opened again without a new login, the screen must show the new name as the current one, so
    // the app has updated its own copy too.
    await openFromSettings(page, 'Change Username', screen);
    await expect
      .poll(() => page.locator(`${screen} ion-input[name="username"] input`).inputValue(), SLOW)
      .toBe('new.name');
    // Back to Settings, where `logOut` finds its button.
    await page.locator(`${screen} ion-back-button`).click();
    await expect.poll(() => page.locator(screen).count(), SLOW).toBe(0);

    await logOut(page);
    await signIn(page, 'new.name', user.password);
    await expect.poll(visible(page, 'page-tabs'), SLOW).toBe(true);
  });

  it('changes the password: a wrong old one is refused, the new one logs in', async () => {
    const user = await createTestUser(server.app);
    const page = await loggedIn(user);
    const screen = 'page-changepassword';
    await openFromSettings(page, 'Change Password', screen);
    const save = page.locator(`${screen} ion-button`, { hasText: 'Save' });
    expect(await save.getAttribute('disabled')).not.toBeNull();

    await fillField(page, screen, 'oldPassword', 'not-my-password-1');
    await fillField(page, screen, 'newPassword', 'velvet-canyon-63');
    await fillField(page, screen, 'confirmPassword', 'velvet-canyon-63');
    // Unlike a taken user name, a wrong old password is found only on saving, so the button can be
    // pressed here.
    await save.click();
    await expect
      .poll(visible(page, `${screen} >> text=Old password is incorrect. Please try again.`), SLOW)
      .toBe(true);

    // Only the old password is typed again: the refusal leaves the screen open with both new
    // fields still filled.
    await fillField(page, screen, 'oldPassword', user.password);
    await save.click();
    await expect.poll(visible(page, 'ion-toast:has-text("Password changed successfully")'), SLOW).toBe(true);
    await expect.poll(() => page.locator(screen).count(), SLOW).toBe(0);

    // The phone keeps working with the new token: the profile screen's calls are accepted.
    await openFromSettings(page, 'Edit Profile', 'page-edit-profile');
    await page.locator('page-edit-profile ion-button', { hasText: 'Save' }).click();
    await expect.poll(() => page.locator('page-edit-profile').count(), SLOW).toBe(0);

    await logOut(page);
    // The old password is tried first, because a successful login would leave the login screen.
    await signIn(page, user.username, user.password);
    await expect.poll(visible(page, 'text=The username or password is incorrect.'), SLOW).toBe(true);
    await signIn(page, user.username, 'velvet-canyon-63');
    await expect.poll(visible(page, 'page-tabs'), SLOW).toBe(true);
  });

  it('edits the profile with a new picture, stored on the server and shown again', async () => {
    const user = await createTestUser(server.app, { first_name: 'Ari', dept: 'CS' });
    const page = await loggedIn(user);
    const screen = 'page-edit-profile';
    await openFromSettings(page, 'Edit Profile', screen);
    expect(await page.locator(`${screen} ion-input[name="first_name"] input`).inputValue()).toBe('Ari');

    await fillField(page, screen, 'first_name', 'Arielle');
    await choose(page, screen, 'dept', 'Housing');
    // The wait is set up before the click and awaited after it. Set up later, it could miss the
    // event; awaited here, it would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.locator(`${screen} img.account-picture`).click();
    await (await chooser).setFiles(PICTURE);
    // A `blob:` address is a preview held in the browser; the server has not received the picture
    // at this point.
    await expect
      .poll(() => page.locator(`${screen} img.account-picture`).getAttribute('src'), SLOW)
      .toMatch(/^blob:/);

    await page.locator(`${screen} ion-button`, { hasText: 'Save' }).click();
    await expect
      .poll(visible(page, 'ion-toast:has-text("Profile was saved successfully!")'), SLOW)
      .toBe(true);
    await expect.poll(() => page.locator(screen).count(), SLOW).toBe(0);

    // Checks what was stored: the label "Housing" has become the code "HSG", and the avatar is a
    // server path instead of the preview's address.
    const stored = await serverProfile(server, user.id);
    expect(stored.user.first_name).toBe('Arielle');
    expect(stored.dept).toBe('HSG');
    expect(stored.avatar).toMatch(/^\/media\/avatars\//);

    await openFromSettings(page, 'Edit Profile', screen);
    expect(await page.locator(`${screen} ion-input[name="first_name"] input`).inputValue()).toBe('Arielle');
    // `server.url` ends in a slash and the stored path begins with one, so one is removed: "/" and
    // "/media/avatars/a.png" must not join to "//media/avatars/a.png".
    expect(await page.locator(`${screen} img.account-picture`).getAttribute('src')).toBe(
      `${server.url.replace(/\/$/, '')}${stored.avatar}`,
    );
  });
});
