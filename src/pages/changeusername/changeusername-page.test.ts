// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Reply } from '../../session/testing/http-fake';
import { AvailabilityState } from '../shared/account-form';
import { answer, sent } from '../testing/fake-with-cors';
import { button, eventually, leave, redLines, type } from '../testing/form-input';
import { type Phone, phone, SAM, SAMS_TOKEN } from '../testing/scripted-server-phone';
import { text } from '../testing/visible-text';
import { ChangeUsernamePage } from './changeusername-page';

/**
 * The 4 is the id of the user the phone is set up with; the last test deletes the Profile row with
 * that same id.
 */
const SET_USERNAME = '/apps/api/users/4/set-username/';
const CHECK = '/apps/api/check-availability/';

let p: Phone;
let page: ChangeUsernamePage;

/**
 * Mounts a new page on the current phone. The services must be set before the enter event, because
 * the page reads the current name from the profile in that handler. Waiting for the update lets a
 * test look at the finished DOM.
 */
async function open(): Promise<ChangeUsernamePage> {
  const screen = new ChangeUsernamePage();
  screen.services = p.services;
  p.nav.replaceChildren(screen);
  screen.dispatchEvent(new CustomEvent('ionViewWillEnter'));
  await screen.updateComplete;
  return screen;
}

beforeEach(async () => {
  p = await phone(SAM);
  page = await open();
});

afterEach(async () => {
  await p.fake.close();
});

const saveDisabled = () => button(page, 'Save').hasAttribute('disabled');
/**
 * The page binds the input's `value` property, so it is read as a property, not with getAttribute.
 */
const current = () =>
  (page.querySelector('ion-input[name="username"]') as unknown as { value: string }).value;

/**
 * Runs one whole availability check. The reply is prepared first, because leaving the field is
 * what sends the request. The last wait is needed since the state changes before the DOM follows.
 */
async function checked(name: string, reply: Reply): Promise<void> {
  answer(p.fake, 'POST', CHECK, reply);
  await type(page, 'newUsername', name);
  await leave(page, 'newUsername');
  await eventually(() => expect(page.usernameState).not.toBe(AvailabilityState.Checking));
  await page.updateComplete;
}

describe('the change-username screen', () => {
  it('opens with the current name read-only, no indicator and "Save" disabled', () => {
    expect(text(page.querySelector('ion-title'))).toBe('Username');
    expect(current()).toBe('sam');
    expect(page.querySelector('ion-input[name="username"]')?.hasAttribute('readonly')).toBe(true);
    expect(page.querySelectorAll('.availability')).toHaveLength(0);
    expect(saveDisabled()).toBe(true);
  });

  // The blur still calls checkAvailability with an empty text; the request must be held back
  // further down, in the shared check.
  it('leaving the field empty sends nothing and keeps "Save" disabled', async () => {
    await leave(page, 'newUsername');
    expect(sent(p.fake, 'POST', CHECK)).toEqual([]);
    expect(saveDisabled()).toBe(true);
  });

  // A dropped connection counts as taken: without a clear yes from the server, Save stays off and
  // the same line appears.
  it.each<[string, Reply, boolean, string[]]>([
    ['free', { status: 200, body: {} }, false, []],
    ['taken', { status: 409, body: {} }, true, ['Username is already taken.']],
    ['unanswered', { drop: true }, true, ['Username is already taken.']],
  ])('a %s name: "Save" disabled %s, lines %j', async (_what, reply, off, lines) => {
    await checked('sam', reply);
    expect(sent(p.fake, 'POST', CHECK)[0]?.json()).toEqual({ username: 'sam' });
    expect(saveDisabled()).toBe(off);
    expect(redLines(page)).toEqual(lines);
  });

  it('"Save" is disabled again while a new check waits', async () => {
    await checked('free.name', { status: 200, body: {} });
    // The delay keeps the second check open long enough to see Save go off again after the first
    // check had turned it on.
    answer(p.fake, 'POST', CHECK, { status: 200, body: {}, delayMs: 200 });
    await type(page, 'newUsername', 'other.name');
    await leave(page, 'newUsername');
    expect(saveDisabled()).toBe(true);
    await eventually(() => expect(page.usernameState).toBe(AvailabilityState.Available));
  });

  it('a success stores the name and token, reloads the user, toasts, goes back; "Current" shows it next time', async () => {
    // The reply names the user "x" while "sam.lee" was typed, so the row check below proves that
    // the typed name is the one stored.
    answer(p.fake, 'PUT', SET_USERNAME, {
      status: 200,
      body: { token: 'renamed-token', exp: '2027-02-01T00:00:00.000Z', username: 'x' },
    });
    await checked('sam.lee', { status: 200, body: {} });
    button(page, 'Save').click();
    // Going back is the last step of submit, so once it is recorded the row, the profile and the
    // toast are final.
    await eventually(() => expect(p.nav.calls).toEqual(['pop']));

    const request = sent(p.fake, 'PUT', SET_USERNAME)[0];
    expect(request?.json()).toEqual({ username: 'sam.lee' });
    // The rename itself still carries the old token; the new one takes over only after the reply.
    expect(request?.headers.authorization).toBe(`JWT ${SAMS_TOKEN}`);
    const [row] = await p.db.query('Profile', ['username', 'jwt', 'exp']);
    expect(row?.username).toBe('sam.lee');
    expect(row?.exp).toBe(SAM.exp);
    // The column must not contain the token as readable text, yet the profile has to give it back
    // unchanged.
    expect(row?.jwt).not.toContain('renamed-token');
    expect([p.profile.getUsername(), p.profile.getJWT()]).toEqual(['sam.lee', 'renamed-token']);
    expect(p.ui.toasts).toEqual([
      { message: 'Username changed successfully.', options: { duration: 3000, position: 'top' } },
    ]);
    page = await open();
    expect(current()).toBe('sam.lee');
  });

  it.each<[string, Reply, string]>([
    ['a refusal', { status: 409, statusText: 'Conflict', body: {} }, '409 - Conflict'],
    ['no answer', { drop: true }, '0 - No status text provided'],
  ])('%s is only logged; the row and the typed name stay', async (_what, reply, reason) => {
    answer(p.fake, 'PUT', SET_USERNAME, reply);
    await checked('sam.lee', { status: 200, body: {} });
    const before = await p.db.query('Profile');
    // Called directly and awaited, so the checks run after the failure has been handled.
    await page.submit();
    expect(p.console.lines).toEqual([`Error saving new username. Reason: ${reason}`]);
    expect(await p.db.query('Profile')).toEqual(before);
    expect([p.ui.toasts, p.ui.alerts, p.nav.calls]).toEqual([[], [], []]);
    expect(page.newUsername).toBe('sam.lee');
  });

  it('a row that is gone fails with its own message, and the user is not reloaded', async () => {
    answer(p.fake, 'PUT', SET_USERNAME, {
      status: 200,
      body: { token: 'renamed-token', exp: '2027-02-01T00:00:00.000Z', username: 'sam.lee' },
    });
    // With the row gone the server still accepts the name, but the local update changes no row, so
    // submit throws its own message.
    await p.db.delete('Profile', 'id = ?', [4]);
    await page.submit();
    expect(p.console.lines).toEqual([
      'Error saving new username. Reason: Failed to updated new username and jwt in Profile table.',
    ]);
    // The reload comes after the row check in submit, so the profile still has the old name.
    expect(p.profile.getUsername()).toBe('sam');
    expect(p.ui.toasts).toEqual([]);
  });
});
