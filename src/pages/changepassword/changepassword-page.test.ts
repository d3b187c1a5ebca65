// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Reply } from '../../session/testing/http-fake';
import { answer, sent } from '../testing/fake-with-cors';
import { button, redLines, type } from '../testing/form-input';
import { type Phone, phone, SAM, SAMS_TOKEN, show } from '../testing/scripted-server-phone';
import { text } from '../testing/visible-text';
import { ChangePasswordPage } from './changepassword-page';

/**
 * The 4 in this path stands for the id that submit takes from the signed-in profile, so the
 * scripted answers are met only while SAM keeps that id.
 */
const SET_PASSWORD = '/apps/api/users/4/set-password/';
/**
 * Both texts are spelled out here instead of being imported from the page, so a changed wording on
 * the screen makes these tests fail.
 */
const OLD_WRONG = 'Old password is incorrect. Please try again.';
const TOO_COMMON =
  'Your password is too common or similar to another profile attribute (e.g., username, first/last name or email).';

let p: Phone;
let page: ChangePasswordPage;

beforeEach(async () => {
  p = await phone(SAM);
  page = await show(p, new ChangePasswordPage());
});

afterEach(async () => {
  await p.fake.close();
});

/**
 * The page binds the button with ?disabled, which removes the attribute when false, so its mere
 * presence is the state to read.
 */
const saveDisabled = () => button(page, 'Save').hasAttribute('disabled');

/**
 * The confirmation must come last. Only its input handler compares the two passwords, so typing it
 * before the new password would leave them marked as different: 'new-secret-22' against an empty
 * string.
 */
async function typeAll(): Promise<void> {
  await type(page, 'oldPassword', 'old-secret-1');
  await type(page, 'newPassword', 'new-secret-22');
  await type(page, 'confirmPassword', 'new-secret-22');
}

describe('the change-password screen', () => {
  // No flag has been set yet. The match line and Save test for "not true", so undefined counts as
  // a mismatch, while the old-password line needs an explicit true and stays away.
  it('opens with "Save" disabled and the rule and match lines shown', () => {
    expect(text(page.querySelector('ion-title'))).toBe('Change Password');
    expect([...page.querySelectorAll('ion-input')].map((i) => i.getAttribute('label'))).toEqual([
      'Old Password',
      'New Password',
      'Confirm New Password',
    ]);
    expect(saveDisabled()).toBe(true);
    expect(redLines(page)).toEqual([
      'Passwords must be minimum 8 characters long',
      'Passwords must be alphanumeric',
      'Passwords do not match.',
    ]);
  });

  // 'abc12345' has exactly 8 characters, letters and digits, so both rule lines go. Emptying the
  // field does not bring them back. The match line stays throughout because the confirmation is
  // never typed.
  it('keeps the rule lines as they were when the new password is cleared', async () => {
    await type(page, 'newPassword', 'abc12345');
    expect(redLines(page)).toEqual(['Passwords do not match.']);
    await type(page, 'newPassword', '');
    expect(redLines(page)).toEqual(['Passwords do not match.']);
  });

  // Only the confirmation's handler recomputes the match. 'short' against 'short' gives true, the
  // edit of the new password leaves that result alone, and 'shor' is then compared with
  // 'short-but-changed' and gives false.
  it('"Save" follows edits of the confirmation only, even with an empty old password', async () => {
    await type(page, 'newPassword', 'short');
    await type(page, 'confirmPassword', 'short');
    expect(saveDisabled()).toBe(false);
    await type(page, 'newPassword', 'short-but-changed');
    expect(saveDisabled()).toBe(false);
    await type(page, 'confirmPassword', 'shor');
    expect(saveDisabled()).toBe(true);
  });

  it('a success stores only the protected new token, keeps the session working, toasts and goes back', async () => {
    answer(p.fake, 'PUT', SET_PASSWORD, { status: 200, body: { token: 'the-new-token', exp: 'ignored' } });
    const [before] = await p.db.query('Profile');
    await typeAll();
    await page.submit();

    const request = sent(p.fake, 'PUT', SET_PASSWORD)[0];
    expect(request?.json()).toEqual({ old_password: 'old-secret-1', new_password: 'new-secret-22' });
    // The request still carries the old token, since the session is switched only after the answer
    // has arrived and been stored.
    expect(request?.headers.authorization).toBe(`JWT ${SAMS_TOKEN}`);
    const [after] = await p.db.query('Profile');
    // Blanking jwt on both sides makes this compare the remaining columns, so a save that touched
    // another profile field would fail here.
    expect({ ...after, jwt: undefined }).toEqual({ ...before, jwt: undefined });
    expect(after?.jwt).not.toContain('the-new-token');
    expect(await p.profile.unprotectToken(String(after?.jwt))).toBe('the-new-token');
    expect(p.profile.getJWT()).toBe('the-new-token');
    // The exp in the answer is not taken over: submit passes the session's current exp back in
    // along with the new token.
    expect(p.profile.getExp()).toBe(SAM.exp);
    expect(p.ui.toasts).toEqual([
      { message: 'Password changed successfully', options: { duration: 3000, position: 'top' } },
    ]);
    expect(p.nav.calls).toEqual(['pop']);
    expect(p.console.lines.join('\n')).not.toMatch(/old-secret-1|new-secret-22|the-new-token/);
  });

  it('a 403 shows the old-password line for good; a later 400 alerts with the line still there', async () => {
    answer(p.fake, 'PUT', SET_PASSWORD, { status: 403, body: {} });
    await typeAll();
    await page.submit();
    // submit only sets state; Lit renders it later, so the red lines can be read only after this
    // wait.
    await page.updateComplete;
    expect(redLines(page)).toEqual([OLD_WRONG]);
    await type(page, 'oldPassword', 'retyped-1');
    expect(redLines(page)).toEqual([OLD_WRONG]);

    answer(p.fake, 'PUT', SET_PASSWORD, { status: 400, body: {} });
    await page.submit();
    await page.updateComplete;
    expect(p.ui.alerts).toEqual([{ title: 'Error', message: TOO_COMMON, buttons: ['OK'] }]);
    expect(redLines(page)).toEqual([OLD_WRONG]);
    expect(p.nav.calls).toEqual([]);
  });

  it("a 400 that names the broken rule alerts with the server's words", async () => {
    answer(p.fake, 'PUT', SET_PASSWORD, {
      status: 400,
      body: { message: 'This password is too repetitive.' },
    });
    await typeAll();
    await page.submit();
    expect(p.ui.alerts).toEqual([
      { title: 'Error', message: 'This password is too repetitive.', buttons: ['OK'] },
    ]);
  });

  // All three replies end in submit's catch with a status that is neither 403 nor 400, which is
  // the branch that returns without a word.
  it.each<[string, Reply]>([
    ['a server error', { status: 500, body: {} }],
    ['no answer', { drop: true }],
    ['an answer without a token', { status: 200, body: {} }],
  ])('%s shows nothing, logs nothing, and keeps the row and the typed values', async (_what, reply) => {
    answer(p.fake, 'PUT', SET_PASSWORD, reply);
    // The whole row is read, jwt included, so the comparison after submit also shows that the
    // stored token was left alone.
    const before = await p.db.query('Profile');
    await typeAll();
    await page.submit();
    expect(await p.db.query('Profile')).toEqual(before);
    expect([p.ui.alerts, p.ui.toasts, p.console.lines, p.nav.calls]).toEqual([[], [], [], []]);
    expect(page.isPasswordIncorrect).toBeUndefined();
    expect([page.oldPassword, page.newPassword]).toEqual(['old-secret-1', 'new-secret-22']);
  });
});
