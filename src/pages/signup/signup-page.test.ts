// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEPARTMENTS, SUPPORT_EMAIL } from '../../config';
import { DEFAULT_AVATAR } from '../../session/profile-service';
import { AvailabilityState } from '../shared/account-form';
import { answer, sent } from '../testing/fake-with-cors';
import { button, choose, eventually, leave, redLines, type } from '../testing/form-input';
import { type Phone, phone, show } from '../testing/scripted-server-phone';
import { text } from '../testing/visible-text';
import { SignupPage } from './signup-page';

/**
 * The three paths the page calls: CHECK when a field is left, REGISTER on sign-up, UPLOAD after
 * it. The 31 in UPLOAD has to equal registered.user.id, or the picture request finds no prepared
 * answer.
 */
const REGISTER = '/apps/api/register/';
const CHECK = '/apps/api/check-availability/';
const UPLOAD = '/apps/api/users/31/set-avatar/';
const NEW_TOKEN = 'freshly-issued-token';

/**
 * The server's answer to a good registration. The number 31 inside user becomes the row's id on
 * the phone, while the outer id '90210' is the student ID and lands in the sid column.
 */
const registered = {
  user: { id: 31, username: 'nova', first_name: 'Nova', last_name: 'Reyes', email: 'nova@example.edu' },
  id: '90210',
  gender: 'NBIN',
  dept: 'LIB',
  dob: '2000-05-06',
  avatar: null,
  token: NEW_TOKEN,
  exp: '2027-01-20T10:00:00Z',
};

let p: Phone;
let page: SignupPage;

// The phone comes first because show() mounts the page on it; asRoot matters to the tests that
// expect a setRoot call at the end.
beforeEach(async () => {
  p = await phone();
  page = await show(p, new SignupPage(), { asRoot: true });
});

afterEach(async () => {
  await p.fake.close();
});

/** Types every required field. */
async function fillRequired(values: Partial<Record<string, string>> = {}): Promise<void> {
  // The overrides are spread last, so they win over the defaults: { email: '' } leaves just the
  // e-mail empty and keeps the other six values.
  const all = {
    firstname: 'Nova',
    lastname: 'Reyes',
    id: '90210',
    username: 'nova',
    email: 'nova@example.edu',
    password: 'plum-orchard-47',
    confirmPassword: 'plum-orchard-47',
    ...values,
  };
  // Fields are typed one after another, each awaited, so the page handles one input before the
  // next. The department is a dropdown, not a text field, so it is skipped here and chosen below.
  for (const [name, value] of Object.entries(all)) if (name !== 'dept') await type(page, name, value);
  // An empty string leaves the dropdown untouched, so page.dept stays undefined, which signup()
  // counts as missing. Leaving dept out of the overrides picks 'LIB'.
  if (values.dept !== '') await choose(page, 'dept', values.dept ?? 'LIB');
}

describe('the sign-up screen', () => {
  it('opens with the placeholder picture, no indicators and the advice lines', () => {
    expect(text(page.querySelector('ion-title'))).toBe('Sign Up');
    expect(page.querySelector('img')?.getAttribute('src')).toBe('assets/img/signup-photo.svg');
    expect([...page.querySelectorAll('ion-input')].map((i) => i.getAttribute('label'))).toEqual([
      'First Name*',
      'Last Name*',
      'Student ID*',
      'Username*',
      'Email*',
      'Password*',
      'Confirm Password*',
    ]);
    expect(page.querySelectorAll('.availability')).toHaveLength(0);
    // Nothing has been typed, so the page's validity flags are still undefined. The page shows the
    // e-mail and mismatch lines for anything other than true, which is why a fresh form already
    // carries red advice.
    expect(redLines(page)).toEqual([
      'Email is not valid.',
      'Passwords must be minimum 8 characters long',
      'Passwords must be alphanumeric',
      'Passwords do not match.',
    ]);
    expect(text(page)).toContain('Please do not use common passwords (i.e "abcd" or "password")');
    // This line waits for a sign-up attempt with a field missing.
    expect(text(page)).not.toContain('Fields with * are required.');
    // connectedCallback takes the day from the services' clock. Its fallback, new Date(), would
    // make this expectation depend on the day the test runs.
    expect(page.currentDate).toBe('2026-12-23');
  });

  it('offers the genders and all departments in order, with no empty entry', () => {
    // Returns [value, label] pairs in document order, so one toEqual checks codes, wording and
    // order, and would also reveal an extra empty entry.
    const options = (name: string) =>
      [...page.querySelectorAll(`ion-select[name="${name}"] ion-select-option`)].map((o) => [
        o.getAttribute('value'),
        text(o),
      ]);
    expect(options('gender')).toEqual([
      ['MALE', 'Man'],
      ['FEMA', 'Woman'],
      ['QUEE', 'Queer'],
      ['QTMA', 'Queer-TransMasculine'],
      ['QTFE', 'Queer-TransFeminine'],
      ['NBIN', 'Non-Binary'],
      ['ANON', 'Prefer not to disclose'],
    ]);
    expect(options('dept')).toEqual(Object.entries(DEPARTMENTS));
    // The comparison above uses the same table the screen draws from, so it would still pass if an
    // entry vanished from that table; the fixed count would not.
    expect(options('dept')).toHaveLength(21);
    expect(page.querySelector('ion-select[name="dept"]')?.getAttribute('label')).toBe('Department*');
  });

  it('the date picker shows MM/DD/YYYY and offers nothing after the day the screen opened', async () => {
    (page.querySelector('ion-item.dob') as HTMLElement).click();
    await page.updateComplete;
    const column = (part: string) =>
      page.querySelector(`ion-picker-column.dob__column--${part}`) as
        | (HTMLElement & { value?: number })
        | null;
    // Gives an empty array while the picker is closed, because the column lookup then yields null.
    const offered = (part: string) =>
      [...(column(part)?.querySelectorAll('ion-picker-column-option') ?? [])].map(text);
    // As the column does when turned: its value first, then its event.
    const turn = (part: string, value: number) => {
      const wheel = column(part);
      if (!wheel) throw new Error(`no ${part} wheel`);
      wheel.value = value;
      wheel.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    };
    // The wheels start twenty years back, not at today, and reach no later than today.
    expect([column('month')?.value, column('day')?.value, column('year')?.value]).toEqual([1, 1, 2006]);
    // The row shows the date the wheels stand at, not an empty value beside them.
    expect(page.dob).toBe('2006-01-01');
    expect(text(page.querySelector('.dob__value'))).toBe('01/01/2006');
    expect(offered('year').at(-1)).toBe('2026');
    // The year goes first: with January 1 kept, 2026 and then month 12 give 2026-12-01, the month
    // that holds the latest date, 2026-12-23. That is why the days on offer end at 23 rather than
    // 31.
    turn('year', 2026);
    await page.updateComplete;
    turn('month', 12);
    await page.updateComplete;
    expect(page.dob).toBe('2026-12-01');
    expect(offered('day').at(-1)).toBe('23');
    // Day and month turn without a render between them, so the second turn must build on the
    // first. The date passes through 2026-05-06 before the year makes it 2000-05-06.
    turn('day', 6);
    turn('month', 5);
    await page.updateComplete;
    turn('year', 2000);
    await page.updateComplete;
    expect(page.dob).toBe('2000-05-06');
    expect(text(page.querySelector('.dob__value'))).toBe('05/06/2000');
    // Turning one wheel leaves the others to turn; "Done" closes them.
    expect(page.querySelector('ion-picker')).not.toBeNull();
    (page.querySelector('.dob__done') as HTMLElement).click();
    await page.updateComplete;
    expect(page.querySelector('ion-picker')).toBeNull();
  });

  // Each row breaks at most one rule: eight digits have no letter, eight letters have no digit,
  // 'abc1' has both but is four characters long, and 'abcdefg1' satisfies both rules.
  it.each([
    ['12345678', ['Passwords must be alphanumeric']],
    ['abcdefgh', ['Passwords must be alphanumeric']],
    ['abc1', ['Passwords must be minimum 8 characters long']],
    ['abcdefg1', []],
  ])('the password %j leaves the rule lines %j', async (password, lines) => {
    await type(page, 'password', password);
    // The prefix keeps the two password rules and drops the e-mail and mismatch lines, which are
    // also red on this untouched form.
    expect(redLines(page).filter((l) => l.startsWith('Passwords must'))).toEqual(lines);
  });

  it('the match line follows edits of the confirmation only', async () => {
    await type(page, 'password', 'abcdefg1');
    await type(page, 'confirmPassword', 'abcdefg1');
    expect(redLines(page)).not.toContain('Passwords do not match.');
    // The comparison runs from the confirmation's input handler, so the earlier result stands
    // after this edit. The next edit of the confirmation compares 'abcdefg' with 'changed-1' and
    // brings the line back.
    await type(page, 'password', 'changed-1');
    expect(redLines(page)).not.toContain('Passwords do not match.');
    await type(page, 'confirmPassword', 'abcdefg');
    expect(redLines(page)).toContain('Passwords do not match.');
  });

  it('the e-mail line goes once the address is valid and comes back when emptied', async () => {
    await type(page, 'email', 'nova@example.edu');
    expect(redLines(page)).not.toContain('Email is not valid.');
    await type(page, 'email', '');
    expect(redLines(page)).toContain('Email is not valid.');
  });

  describe('availability', () => {
    it.each([
      ['id', '90210', 'Student ID is already taken.'],
      ['username', 'nova', 'Username is already taken.'],
      ['email', 'nova@example.edu', 'Email is already taken.'],
    ])(
      'leaving %s sends that one member; a taken value keeps its line while typing',
      async (field, value, line) => {
        // A 409 from the check means the value is taken, whichever of the three fields was asked
        // about.
        answer(p.fake, 'POST', CHECK, { status: 409, body: {} });
        await type(page, field, value);
        // Typing alone asks nothing; the request goes out when the field loses focus.
        expect(sent(p.fake, 'POST', CHECK)).toHaveLength(0);
        await leave(page, field);
        await eventually(() => expect(redLines(page)).toContain(line));
        const request = sent(p.fake, 'POST', CHECK)[0];
        expect(request?.json()).toEqual({ [field]: value });
        // The check happens before there is an account, so there is no token to send.
        expect(request?.headers.authorization).toBeUndefined();
        expect(page.querySelector('.availability--taken')).not.toBeNull();

        // For the student ID this types '902109'. Input handlers change the text but not the
        // availability state, so the line stays until the field is left again.
        await type(page, field, `${value}9`);
        expect(redLines(page)).toContain(line);
        // Leaving it empty sends nothing and clears the cross and the line.
        await type(page, field, '');
        await leave(page, field);
        expect(redLines(page)).not.toContain(line);
        expect(page.querySelectorAll('.availability')).toHaveLength(0);
        // Still the single request from the first time the field was left; the empty value was
        // settled without the server.
        expect(sent(p.fake, 'POST', CHECK)).toHaveLength(1);
      },
    );

    it('a free value shows the check mark; a spinner while the answer is awaited', async () => {
      // The delay of 150 ms keeps the request open long enough for the assertions below to see the
      // checking state and its spinner.
      answer(p.fake, 'POST', CHECK, { status: 200, body: { available: true }, delayMs: 150 });
      await type(page, 'username', 'nova');
      await leave(page, 'username');
      expect(page.usernameState).toBe(AvailabilityState.Checking);
      expect(page.querySelector('ion-spinner.availability')).not.toBeNull();
      await eventually(() => expect(page.usernameState).toBe(AvailabilityState.Available));
      // The state changes before the screen is drawn again, so the icon can be looked up only
      // after the render.
      await page.updateComplete;
      expect(page.querySelector('.availability--available')?.getAttribute('color')).toBe('secondary');
    });

    it('the answer that arrives last decides', async () => {
      // The reply depends on the name asked about: 'slow' is free after 250 ms and 'fast' is taken
      // at once, so the answers arrive in the reverse order of the requests.
      answer(p.fake, 'POST', CHECK, (request) =>
        (request.json() as { username: string }).username === 'slow'
          ? { status: 200, body: {}, delayMs: 250 }
          : { status: 409, body: {} },
      );
      await type(page, 'username', 'slow');
      await leave(page, 'username');
      await type(page, 'username', 'fast');
      await leave(page, 'username');
      // The two waits are in order: first the quick 409 for 'fast', then the late 200 for 'slow',
      // which overwrites it.
      await eventually(() => expect(page.usernameState).toBe(AvailabilityState.NotAvailable));
      await eventually(() => expect(page.usernameState).toBe(AvailabilityState.Available));
    });
  });

  describe('signing up', () => {
    // These eight names are the same eight values signup() requires; a newly required field
    // belongs in both lists.
    it.each(['firstname', 'lastname', 'id', 'username', 'email', 'password', 'confirmPassword', 'dept'])(
      'with %s empty only the required line shows, and nothing is sent',
      async (missing) => {
        // A working answer is ready, so a request that slipped through would succeed, and the
        // empty list below shows that signup() returned before sending.
        answer(p.fake, 'POST', REGISTER, { status: 201, body: registered });
        await fillRequired({ [missing]: '' });
        button(page, 'Sign up').click();
        await page.updateComplete;
        expect(text(page.querySelector('.required-message'))).toBe('Fields with * are required.');
        expect(sent(p.fake, 'POST', REGISTER)).toHaveLength(0);
      },
    );

    it('sends the typed values, stores the profile with a protected token and opens the slides', async () => {
      answer(p.fake, 'POST', REGISTER, { status: 201, body: registered });
      // Spaces fill a field; mismatched passwords and a bad address do not stop the request.
      await fillRequired({ lastname: '  ', email: 'not-an-address', confirmPassword: 'other' });
      // Called directly rather than by a click because the returned promise covers the whole
      // chain: request, storage and the change of screen.
      await page.signup();

      const body = sent(p.fake, 'POST', REGISTER)[0];
      expect(body?.headers.authorization).toBeUndefined();
      // An exact match: the confirmation is not sent, and gender and dob are absent because
      // nothing was chosen.
      expect(body?.json()).toEqual({
        user: {
          username: 'nova',
          first_name: 'Nova',
          last_name: '  ',
          email: 'not-an-address',
          password: 'plum-orchard-47',
        },
        id: '90210',
        dept: 'LIB',
      });
      const [row] = await p.db.query('Profile');
      // The row follows the server's answer, not the form: two spaces were typed as the last name,
      // yet 'Reyes' is stored, and the e-mail address differs in the same way.
      expect(row).toMatchObject({
        id: 31,
        username: 'nova',
        first_name: 'Nova',
        last_name: 'Reyes',
        email: 'nova@example.edu',
        sid: '90210',
        gender: 'NBIN',
        dept: 'LIB',
        dob: '2000-05-06',
        exp: '2027-01-20T10:00:00Z',
        avatar: null,
        show_onboard: 1,
      });
      expect(row?.jwt).not.toContain(NEW_TOKEN);
      // Unprotecting gives back the exact token, which shows the stored text is a protected form
      // of it and not some other value.
      expect(await p.profile.unprotectToken(String(row?.jwt))).toBe(NEW_TOKEN);
      expect(await p.db.query('Setting', ['value'], 'key = ?', ['current_user'])).toEqual([{ value: 31 }]);
      expect(p.profile.getUsername()).toBe('nova');
      expect(p.profile.getAvatarUrl()).toBe(DEFAULT_AVATAR);
      expect(p.nav.calls).toEqual(['setRoot page-onboard']);
      expect(p.console.lines.join('\n')).not.toContain('plum-orchard-47');
    });

    it('sends the chosen gender and date of birth', async () => {
      answer(p.fake, 'POST', REGISTER, { status: 201, body: registered });
      await fillRequired();
      await choose(page, 'gender', 'QTFE');
      // Set directly, as the wheels have a test of their own.
      page.dob = '2000-05-06';
      await page.signup();
      expect(sent(p.fake, 'POST', REGISTER)[0]?.json()).toMatchObject({ gender: 'QTFE', dob: '2000-05-06' });
    });

    it('uploads a picked picture after the user is loaded, and stores its address', async () => {
      // The picked picture is served by the fake server too, because the upload has to read its
      // bytes from the address the picker returned.
      answer(p.fake, 'GET', '/picked.jpg', { status: 200, raw: 'jpeg-bytes' });
      answer(p.fake, 'PUT', UPLOAD, { status: 200, body: { location: '/media/avatars/31-a.jpg' } });
      answer(p.fake, 'POST', REGISTER, { status: 201, body: registered });
      p.photos.next = { file: `${p.fake.url}/picked.jpg` };
      // The click lands on the image and bubbles to the button around it, whose handler opens the
      // gallery.
      (page.querySelector('img') as HTMLElement).click();
      await eventually(() => expect(page.hasSelectedPic).toBe(true));
      await page.updateComplete;
      expect(page.querySelector('img')?.getAttribute('src')).toBe(`${p.fake.url}/picked.jpg`);
      await fillRequired();
      await page.signup();

      const upload = sent(p.fake, 'PUT', UPLOAD)[0];
      // The upload carries the token from the registration answer, so it depends on the new user
      // having been stored and loaded first.
      expect(upload?.headers.authorization).toBe(`JWT ${NEW_TOKEN}`);
      expect(upload?.body.toString()).toBe('jpeg-bytes');
      const [row] = await p.db.query('Profile', ['avatar']);
      // The server answered with a bare path; the stored address has the server's own address in
      // front of it.
      expect(row?.avatar).toBe(`${p.fake.url}/media/avatars/31-a.jpg`);
      expect(p.nav.calls).toEqual(['setRoot page-onboard']);
    });

    it('a cancelled pick keeps the placeholder and says nothing', async () => {
      p.photos.next = { error: new Error('User cancelled') };
      await page.openGallery();
      expect(page.userPic).toBe('assets/img/signup-photo.svg');
      expect(page.hasSelectedPic).toBe(false);
      expect(p.ui.alerts).toEqual([]);
    });

    const failureAlert = {
      title: 'Error Signing Up',
      message: `We encountered errors registering your account. Please contact ${SUPPORT_EMAIL} for assistance.`,
      buttons: ['OK'],
    };

    // The same alert with only its message replaced, for refusals where the server gives a reason.
    const told = (message: string) => ({ ...failureAlert, message });

    // Columns: what happens, the reply, the text expected in the log, the alert. A dropped
    // connection logs as status 0 with no status text. In the last row JSON leaves out the
    // undefined token, and the logged wording shows that the answer is refused before
    // storeProfile() makes its own check.
    it.each([
      ['an error status', { status: 409, statusText: 'Conflict', body: {} }, '409 - Conflict', failureAlert],
      [
        "a refusal in the server's words",
        { status: 400, statusText: 'Bad Request', body: { message: 'This password is too repetitive.' } },
        '400 - Bad Request',
        told('This password is too repetitive.'),
      ],
      ['a dropped connection', { drop: true as const }, '0 - ', failureAlert],
      [
        'an answer without a token',
        { status: 201, body: { ...registered, token: undefined } },
        'Malformed registration answer: token is required',
        failureAlert,
      ],
    ])(
      '%s ends in the alert, with the typed values kept and nothing stored',
      async (_what, reply, logged, alert) => {
        answer(p.fake, 'POST', REGISTER, reply);
        await fillRequired();
        await page.signup();
        expect(p.ui.alerts).toEqual([alert]);
        expect(p.console.lines.at(-1)).toContain(logged);
        expect(p.console.lines.join('\n')).not.toContain('plum-orchard-47');
        expect(await p.db.query('Profile')).toEqual([]);
        expect(p.nav.calls).toEqual([]);
        // The form keeps its contents, so the person can correct one value and try again.
        expect([page.username, page.password]).toEqual(['nova', 'plum-orchard-47']);
      },
    );

    it('a failed upload still leaves the account stored and logged in, with the alert', async () => {
      answer(p.fake, 'GET', '/picked.jpg', { status: 200, raw: 'jpeg-bytes' });
      answer(p.fake, 'PUT', UPLOAD, { status: 400, body: {} });
      answer(p.fake, 'POST', REGISTER, { status: 201, body: registered });
      p.photos.next = { file: `${p.fake.url}/picked.jpg` };
      await page.openGallery();
      await fillRequired();
      await page.signup();
      expect(p.ui.alerts).toEqual([failureAlert]);
      const [row] = await p.db.query('Profile', ['avatar']);
      // The row was written before the upload began, with the picked file's own address as avatar.
      // The upload failed, so no server address replaced it.
      expect(row?.avatar).toBe(`${p.fake.url}/picked.jpg`);
      expect(p.profile.getId()).toBe(31);
      // The account is in use, but the failure ends signup() before it chooses the next screen.
      expect(p.nav.calls).toEqual([]);
    });

    it('a local clash with a profile the phone holds (same username) is a failure too', async () => {
      // The id 7 differs from the new user's 31, so the username is what clashes when the new row
      // is inserted.
      await p.db.insert('Profile', {
        id: 7,
        username: 'nova',
        first_name: 'Old',
        last_name: 'Nova',
        email: 'old@example.edu',
        dept: 'LIB',
        sid: '77',
      });
      answer(p.fake, 'POST', REGISTER, { status: 201, body: registered });
      await fillRequired();
      await page.signup();
      // The server accepted the registration, so there is no refusal to quote and the general
      // message is shown.
      expect(p.ui.alerts).toEqual([failureAlert]);
      expect(p.nav.calls).toEqual([]);
    });
  });
});
