// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { FakeUi } from '../../platform/testing/fake-ui';
import { MemoryKeyStore } from '../../platform/testing/memory-keystore';
import { AjaxService } from '../../session/ajax-service';
import { ProfileService } from '../../session/profile-service';
import { HttpFake } from '../../session/testing/http-fake';
import type { Nav } from '../../shell/navigation';
import { openTestDatabase } from '../../store/testing';
import { answer } from '../testing/fake-with-cors';
import { screenServices } from '../testing/screen-services';
import { text } from '../testing/visible-text';
import { LoginPage } from './login-page';

/**
 * Runs the login screen with an in-memory key store, a test database, a fake UI and a local HTTP
 * server that refuses every login. showLogin builds and mounts the page anew for each test and
 * leaves the server in this variable, where the test can read the requests and the teardown can
 * close it. The tests cover what is rendered, how the message comes and goes, focus, and what
 * happens to typed text.
 */
let fake: HttpFake | undefined;

afterEach(async () => {
  await fake?.close();
  // Cleared so that a test failing before its own server starts does not close the previous one
  // again.
  fake = undefined;
});

async function showLogin(): Promise<{ page: LoginPage; ui: FakeUi }> {
  const { db, console } = await openTestDatabase();
  const profile = new ProfileService(db, new MemoryKeyStore(), console);
  const ui = new FakeUi();
  // Refused credentials.
  fake = await HttpFake.start();
  // A 400 is still an answer, so the login flow calls the credentials wrong rather than the server
  // unreachable.
  answer(fake, 'POST', '/apps/api/get-token/', { status: 400, body: {} });
  const services = screenServices({ db, profile, console, ui, ajax: new AjaxService(fake.url, profile) });
  // Does nothing when called, but has to be there: without a navigator the page creates no login
  // flow, and login() would end silently with no message.
  const nav: Nav = {
    push: () => Promise.resolve(),
    pop: () => Promise.resolve(),
    setRoot: () => Promise.resolve(),
  };
  const page = new LoginPage();
  page.services = services;
  page.rootNav = nav;
  document.body.replaceChildren(page);
  // The fields and buttons exist only after the first render.
  await page.updateComplete;
  return { page, ui };
}

describe('the login screen', () => {
  it('shows the logo, the two fields with their icons, the button and the two links, with no title bar', async () => {
    const { page } = await showLogin();
    expect(page.querySelector('ion-header')).toBeNull();
    expect(page.querySelector('img')?.getAttribute('src')).toBe('assets/img/kelvara_logo.png');
    expect(page.querySelector('img')?.getAttribute('alt')).toBe('Kelvara logo');
    // "label input" also proves that the label wraps the input, which is what ties the two
    // together for assistive technology.
    const fields = [...page.querySelectorAll('ion-item')].map((item) => ({
      icon: item.querySelector('ion-icon')?.getAttribute('name'),
      label: text(item.querySelector('label')),
      type: item.querySelector('label input')?.getAttribute('type'),
      autocomplete: item.querySelector('label input')?.getAttribute('autocomplete'),
      clear: item.querySelector('button')?.getAttribute('aria-label'),
    }));
    expect(fields).toEqual([
      { icon: 'person-outline', label: 'Username', type: 'text', autocomplete: 'username', clear: 'reset' },
      {
        icon: 'key-outline',
        label: 'Password',
        type: 'password',
        autocomplete: 'current-password',
        clear: 'reset',
      },
    ]);
    const buttons = [...page.querySelectorAll('ion-button')];
    // The order matters to the checks below: the submit button comes first, and the two links with
    // icons follow.
    expect(buttons.map(text)).toEqual(['Sign in', 'New User?', 'Forgot Password?']);
    expect(buttons[0]?.getAttribute('color')).toBe('tovra-teal');
    expect(buttons[0]?.getAttribute('expand')).toBe('block');
    expect(buttons.slice(1).map((b) => b.querySelector('ion-icon')?.getAttribute('name'))).toEqual([
      'person-add-outline',
      'lock-open-outline',
    ]);
  });

  it('shows the message under the button only while there is one; focusing a field clears it', async () => {
    const { page, ui } = await showLogin();
    expect(page.querySelector('.login__error')).toBeNull();
    // Both fields are still empty, so the flow stops at its own check.
    await page.login();
    // The flow hands its message to the page's state, which shows at the next render.
    await page.updateComplete;
    expect(text(page.querySelector('.login__error'))).toBe(
      'Please enter both username and password to continue.',
    );
    // The empty-field check comes before the spinner, so none was ever asked for.
    expect(ui.loadings).toEqual([]);
    // This is the password input. Its focus bubbles up as focusin to the page's handler, which
    // clears the message.
    page.querySelectorAll('input')[1]?.focus();
    await page.updateComplete;
    expect(page.querySelector('.login__error')).toBeNull();
  });

  it('puts the cursor in the username field when it first opens', async () => {
    const { page } = await showLogin();
    // Ionic sends this event after a page transition; with no router here, the test sends it.
    page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    // The focus is set asynchronously after the event, so the test polls instead of checking at
    // once.
    await expect.poll(() => document.activeElement?.getAttribute('name')).toBe('username');
  });

  it('takes what is typed in either field', async () => {
    const { page } = await showLogin();
    const [username, password] = page.querySelectorAll('input');
    for (const [input, value] of [
      [username, 'riley'],
      [password, 'secret-pass-1'],
    ] as const) {
      // Destructuring may yield undefined to the type checker; a missing field fails here with a
      // clear reason.
      if (!input) throw new Error('no field');
      input.value = value;
      // Has to bubble: the page listens on the login-field element around the input, not on the
      // input. It stores the value at once, so no render is awaited before the check.
      input.dispatchEvent(new Event('input', { bubbles: true }));
    }
    expect([page.username, page.password]).toEqual(['riley', 'secret-pass-1']);
  });

  it('keeps what was typed after a failed login', async () => {
    const { page } = await showLogin();
    page.username = 'riley';
    page.password = 'secret-pass-1';
    await page.login();
    await page.updateComplete;
    expect(page.errorMessage).toBe('The username or password is incorrect.');
    // Shows that the refusal came from a request carrying exactly these credentials, not from a
    // check on the phone.
    expect(fake?.seen('/apps/api/get-token/').at(-1)?.json()).toEqual({
      username: 'riley',
      password: 'secret-pass-1',
    });
    // A failed login sets only the message, so the user can correct a typo without typing
    // everything again.
    expect([page.username, page.password]).toEqual(['riley', 'secret-pass-1']);
  });
});
