// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Reply } from '../../session/testing/http-fake';
import { answer, sent } from '../testing/fake-with-cors';
import { button, eventually, redLines, type } from '../testing/form-input';
import { type Phone, phone, show } from '../testing/scripted-server-phone';
import { text } from '../testing/visible-text';
import {
  CHECK_INBOX,
  ForgotPasswordPage,
  PIN_EXPIRED,
  PIN_INCORRECT,
  REQUEST_FAILED,
  ResetStage,
} from './forgot-password-page';

const REQUEST = '/apps/api/request-password-reset/';
const VERIFY = '/apps/api/verify-code/';
const CHANGE = '/apps/api/change-password/';
/**
 * Spelled out here instead of imported, so a change to the shared wording makes the 403 case below
 * fail.
 */
const TOO_COMMON =
  'Your password is too common or similar to another profile attribute (e.g., username, first/last name or email).';

let p: Phone;
let page: ForgotPasswordPage;

beforeEach(async () => {
  p = await phone();
  page = await show(p, new ForgotPasswordPage(), { asRoot: true });
});

afterEach(async () => {
  await p.fake.close();
});

/**
 * Reads the rendered attribute, not the page's state, so the page must have updated before this is
 * asked.
 */
const disabled = (label: string) => button(page, label).hasAttribute('disabled');
/**
 * With an empty or unset infoMessage the page renders no such element, and the tests then expect
 * an empty string from here.
 */
const info = () => text(page.querySelector('.info-line'));

/**
 * Brings the page to the PIN stage. It calls requestPin directly because the method can be awaited
 * to its end, which a click cannot. The typed address stays in the page and goes out again with
 * the PIN.
 */
async function toVerify(): Promise<void> {
  answer(p.fake, 'POST', REQUEST, { status: 200, body: { message: 'sent' } });
  await type(page, 'email', 'sam@example.edu');
  await page.requestPin();
  await page.updateComplete;
}

/**
 * Builds on toVerify, since the stage moves on only after an accepted reply. The PIN typed here
 * later becomes the code of the change request.
 */
async function toChange(): Promise<void> {
  await toVerify();
  answer(p.fake, 'POST', VERIFY, { status: 200, body: {} });
  await type(page, 'pin', '123456');
  await page.verifyPin();
  await page.updateComplete;
}

describe('the password reset screen', () => {
  it('opens on the e-mail stage with "Request PIN" held back until the address is valid', async () => {
    expect(text(page.querySelector('ion-title'))).toBe('Password Reset');
    expect(page.stage).toBe(ResetStage.RequestPIN);
    // isEmailValid is still undefined here. The page treats anything but true as not valid, so the
    // red line shows before a key is pressed.
    expect(redLines(page)).toEqual(['Email is not valid.']);
    expect(disabled('Request PIN')).toBe(true);
    await type(page, 'email', 'sam@example');
    expect(disabled('Request PIN')).toBe(true);
    await type(page, 'email', 'sam@example.edu');
    expect(disabled('Request PIN')).toBe(false);
    expect(redLines(page)).toEqual([]);
  });

  it('a failed request says so under the button; a later success moves on with the inbox text', async () => {
    answer(p.fake, 'POST', REQUEST, { status: 500, body: {} });
    await type(page, 'email', 'sam@example.edu');
    await page.requestPin();
    await page.updateComplete;
    expect(page.stage).toBe(ResetStage.RequestPIN);
    expect(info()).toBe(REQUEST_FAILED);
    // The adjacent-sibling selector matches only if the message comes directly after the button.
    expect(page.querySelector('ion-button + .info-line')).not.toBeNull();

    // Answering the same path again replaces the 500 from above.
    answer(p.fake, 'POST', REQUEST, { status: 200, body: {} });
    await page.requestPin();
    await page.updateComplete;
    expect(page.stage).toBe(ResetStage.VerifyPIN);
    expect(info()).toBe(CHECK_INBOX);
    expect(page.querySelector('ion-input[name="email"]')).toBeNull();
    // Index 1 is the second attempt; the one answered with 500 is at index 0.
    const request = sent(p.fake, 'POST', REQUEST)[1];
    expect(request?.json()).toEqual({ email: 'sam@example.edu' });
    expect(request?.headers.authorization).toBeUndefined();
  });

  // Length alone decides: abc12! has six characters and enables the button although it is not a
  // number, while five or seven characters keep it disabled.
  it.each([
    ['12345', true],
    ['123456', false],
    ['abc12!', false],
    ['1234567', true],
  ])('"Verify PIN" with the PIN %j is disabled: %s', async (pin, off) => {
    await toVerify();
    await type(page, 'pin', pin);
    expect(disabled('Verify PIN')).toBe(off);
  });

  // Only 404 and 403 have a text of their own. After a 500 or a dropped connection the line from
  // the first stage, CHECK_INBOX, is still there, and success clears it.
  it.each<[string, Reply, ResetStage, string]>([
    ['accepted', { status: 200, body: {} }, ResetStage.ChangePassword, ''],
    ['404', { status: 404, body: {} }, ResetStage.VerifyPIN, PIN_EXPIRED],
    ['403', { status: 403, body: {} }, ResetStage.VerifyPIN, PIN_INCORRECT],
    ['500', { status: 500, body: {} }, ResetStage.VerifyPIN, CHECK_INBOX],
    ['no answer', { drop: true }, ResetStage.VerifyPIN, CHECK_INBOX],
  ])('verifying, %s: stage %i, info line %j', async (_what, reply, stage, line) => {
    await toVerify();
    answer(p.fake, 'POST', VERIFY, reply);
    await type(page, 'pin', '123456');
    await page.verifyPin();
    await page.updateComplete;
    expect(page.stage).toBe(stage);
    expect(info()).toBe(line);
    expect(sent(p.fake, 'POST', VERIFY)[0]?.json()).toEqual({ email: 'sam@example.edu', code: '123456' });
  });

  it('"Change Password" follows the match check only, whatever the rules say', async () => {
    await toChange();
    // Both fields are empty and thus equal, yet no comparison has run, so doPasswordsMatch is
    // undefined and the button stays disabled.
    expect(disabled('Change Password')).toBe(true);
    expect(redLines(page)).toEqual([
      'Passwords must be minimum 8 characters long',
      'Passwords must be alphanumeric',
      'Passwords do not match.',
    ]);
    // 'abc' leaves both rule lines red, and still the button opens, because it depends on
    // doPasswordsMatch alone.
    await type(page, 'password', 'abc');
    await type(page, 'confirmPassword', 'abc');
    expect(disabled('Change Password')).toBe(false);
    expect(redLines(page)).toEqual([
      'Passwords must be minimum 8 characters long',
      'Passwords must be alphanumeric',
    ]);
  });

  // The line is empty after a 500 because verifyPin had cleared it and changePassword sets a text
  // for 404 and 403 only.
  it.each<[string, Reply, string]>([
    ['404', { status: 404, body: {} }, PIN_EXPIRED],
    ['403', { status: 403, body: {} }, TOO_COMMON],
    ['500', { status: 500, body: {} }, ''],
  ])('a change answered %s stays with the info line %j', async (_what, reply, line) => {
    await toChange();
    answer(p.fake, 'POST', CHANGE, reply);
    await type(page, 'password', 'harbor-light-5');
    await type(page, 'confirmPassword', 'harbor-light-5');
    await page.changePassword();
    await page.updateComplete;
    expect(page.stage).toBe(ResetStage.ChangePassword);
    expect(info()).toBe(line);
    // The failure branch returns before the alert and the move to the login screen.
    expect(p.ui.alerts).toEqual([]);
    expect(p.nav.calls).toEqual([]);
  });

  it('an accepted change alerts and makes the login screen the only screen; the confirmation is not sent', async () => {
    await toChange();
    answer(p.fake, 'POST', CHANGE, { status: 200, body: {} });
    await type(page, 'password', 'harbor-light-5');
    await type(page, 'confirmPassword', 'harbor-light-5');
    // A click covers the button's handler too. Its promise is out of reach from here, so the
    // outcome is polled for.
    button(page, 'Change Password').click();
    await eventually(() => expect(p.nav.calls).toEqual(['setRoot page-login']));
    expect(sent(p.fake, 'POST', CHANGE)[0]?.json()).toEqual({
      email: 'sam@example.edu',
      code: '123456',
      password: 'harbor-light-5',
    });
    expect(p.ui.alerts).toEqual([
      {
        title: 'Success',
        message: 'Password has been reset successfully. Please login with your username and new password.',
        buttons: ['OK'],
      },
    ]);
    expect(p.nav.calls).toEqual(['setRoot page-login']);
    // No console output at all, which also shows that the password was not logged.
    expect(p.console.lines).toEqual([]);
  });
});
