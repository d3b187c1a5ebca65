// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_AVATAR } from '../../session/profile-service';
import type { Reply } from '../../session/testing/http-fake';
import { AvailabilityState } from '../shared/account-form';
import { answer, sent } from '../testing/fake-with-cors';
import { button, choose, eventually, leave, redLines, type } from '../testing/form-input';
import { type Phone, phone, SAM, SAMS_TOKEN, show } from '../testing/scripted-server-phone';
import { text } from '../testing/visible-text';
import { EditProfilePage } from './edit-profile-page';

/**
 * The 4 in the path is the account's id. It differs from the student ID 1004, which the form shows
 * and sends as id in the body.
 */
const SAVE = '/apps/api/users/4/';
const UPLOAD = '/apps/api/users/4/set-avatar/';
const CHECK = '/apps/api/check-availability/';

/**
 * Both are replaced by open(), so a test has to call it before touching either one; otherwise it
 * would work on the previous test's closed server.
 */
let p: Phone;
let page: EditProfilePage;

/**
 * Tests pass a changed copy of SAM to start from another stored profile, for example one without
 * an e-mail address.
 */
async function open(user: Record<string, unknown> = SAM): Promise<void> {
  p = await phone(user);
  page = await show(p, new EditProfilePage());
}

afterEach(async () => {
  await p.fake.close();
});

/**
 * Reads the value property, not the attribute, because the page binds .value and an attribute
 * would not show what was typed.
 */
const fieldValue = (name: string) =>
  (page.querySelector(`ion-input[name="${name}"]`) as unknown as { value: string }).value;

describe('the edit-profile screen', () => {
  it('shows a copy of the current user, the Save button in the title bar and no e-mail line', async () => {
    await open();
    expect(text(page.querySelector('ion-title'))).toBe('Edit Profile');
    expect(page.querySelector('ion-toolbar ion-buttons[slot="end"] ion-button')?.textContent?.trim()).toBe(
      'Save',
    );
    expect(['first_name', 'last_name', 'id', 'email'].map(fieldValue)).toEqual([
      'Sam',
      'Lee',
      '1004',
      'sam@example.edu',
    ]);
    // Compares the whole list, so an added, removed or reordered input fails here. The username is
    // sent on saving but has no field.
    expect([...page.querySelectorAll('ion-input')].map((i) => i.getAttribute('label'))).toEqual([
      'First Name:',
      'Last Name:',
      'Student ID:',
      'Email:',
    ]);
    // The stored date 2001-02-03 is shown with the month first.
    expect(text(page.querySelector('.dob__value'))).toBe('02/03/2001');
    // SAM has no stored picture, so the profile service's default is shown.
    expect(page.querySelector('img')?.getAttribute('src')).toBe(DEFAULT_AVATAR);
    expect(redLines(page)).toEqual([]);
  });

  it('a user without an e-mail address sees the invalid line from the start', async () => {
    // With an empty address copyCurrentUser leaves isEmailValid undefined, and render shows the
    // line for anything but true.
    await open({ ...SAM, email: '' });
    expect(redLines(page)).toEqual(['Email is not valid.']);
  });

  it('saving with no change sends the profile, nulls for missing values, and returns to the root', async () => {
    await open({ ...SAM, gender: null, dob: null });
    answer(p.fake, 'PUT', SAVE, { status: 200, body: {} });
    // Taken before the save to prove that writing an unchanged profile leaves the rows exactly as
    // they were.
    const before = await p.db.query('Profile');
    button(page, 'Save').click();
    // A click returns no promise to await. Going back to the root is the last step of save(), so
    // once it is seen, the request, the row and the toast are all done.
    await eventually(() => expect(p.nav.calls).toEqual(['popToRoot']));
    const request = sent(p.fake, 'PUT', SAVE)[0];
    expect(request?.headers.authorization).toBe(`JWT ${SAMS_TOKEN}`);
    expect(request?.json()).toEqual({
      user: { username: 'sam', first_name: 'Sam', last_name: 'Lee', email: 'sam@example.edu' },
      id: '1004',
      gender: null,
      dept: 'LIB',
      dob: null,
    });
    expect(await p.db.query('Profile')).toEqual(before);
    // The picture address is unchanged, so save() skips the upload.
    expect(sent(p.fake, 'PUT', UPLOAD)).toEqual([]);
    expect(p.ui.toasts).toEqual([
      { message: 'Profile was saved successfully!', options: { duration: 3000, position: 'bottom' } },
    ]);
  });

  it('edits reach the server and the row; an invalid address does not stop the save', async () => {
    await open();
    answer(p.fake, 'PUT', SAVE, { status: 200, body: {} });
    await type(page, 'first_name', 'Samira');
    // An emptied name travels as an empty string. Only gender, department and birth date turn into
    // null when blank.
    await type(page, 'last_name', '');
    await type(page, 'id', '2008');
    await type(page, 'email', 'not-valid');
    await choose(page, 'gender', 'ANON');
    await choose(page, 'dept', 'HSG');
    expect(redLines(page)).toEqual(['Email is not valid.']);
    // Nothing changes outside the screen until the save.
    expect(p.profile.getFirstName()).toBe('Sam');
    // Called directly instead of through the button, so that the test can await the whole save.
    await page.save();
    expect(sent(p.fake, 'PUT', SAVE)[0]?.json()).toEqual({
      user: { username: 'sam', first_name: 'Samira', last_name: '', email: 'not-valid' },
      id: '2008',
      gender: 'ANON',
      dept: 'HSG',
      dob: '2001-02-03',
    });
    // The body's id is stored in the column sid, so the row is read under that name.
    const [row] = await p.db.query('Profile', [
      'first_name',
      'last_name',
      'sid',
      'email',
      'gender',
      'dept',
      'dob',
    ]);
    expect(row).toEqual({
      first_name: 'Samira',
      last_name: '',
      sid: '2008',
      email: 'not-valid',
      gender: 'ANON',
      dept: 'HSG',
      dob: '2001-02-03',
    });
  });

  it('the date picker has no latest date', async () => {
    const year = new Date().getFullYear();
    // For most of the year 1 December still lies ahead, so a picker that stopped at today would
    // offer fewer months or days and fail below.
    await open({ ...SAM, dob: `${year}-12-01` });
    (page.querySelector('ion-item.dob') as HTMLElement).click();
    await page.updateComplete;
    const offered = (part: string) =>
      [...page.querySelectorAll(`ion-picker-column.dob__column--${part} ion-picker-column-option`)].map(text);
    // December of this year, every one of its days, whatever today is.
    expect(offered('month')).toHaveLength(12);
    expect(offered('day').at(-1)).toBe('31');
    expect(offered('year').at(-1)).toBe(String(year));
  });

  it('a new picture is uploaded, its address stored, and the user reloaded before the toast', async () => {
    await open();
    answer(p.fake, 'PUT', SAVE, { status: 200, body: {} });
    // The fake server also plays the phone's storage: the page reads the picked file's bytes from
    // this address before uploading them.
    answer(p.fake, 'GET', '/picked.jpg', { status: 200, raw: 'jpeg-bytes' });
    answer(p.fake, 'PUT', UPLOAD, { status: 200, body: { location: '/media/avatars/4-b.jpg' } });
    p.photos.next = { file: `${p.fake.url}/picked.jpg` };
    await page.openGallery();
    await page.updateComplete;
    // The picked picture is shown at once, before anything has been uploaded.
    expect(page.querySelector('img')?.getAttribute('src')).toBe(`${p.fake.url}/picked.jpg`);
    await page.save();
    expect(sent(p.fake, 'PUT', UPLOAD)[0]?.body.toString()).toBe('jpeg-bytes');
    const [row] = await p.db.query('Profile', ['avatar']);
    // The server answers with a path alone, and the row holds it with the server's address in
    // front.
    expect(row?.avatar).toBe(`${p.fake.url}/media/avatars/4-b.jpg`);
    // The running profile service knows the new address too, not just the row, so the reload has
    // taken place.
    expect(p.profile.getAvatarUrl()).toBe(`${p.fake.url}/media/avatars/4-b.jpg`);
    expect(p.ui.toasts.map((t) => t.message)).toEqual(['Profile was saved successfully!']);
  });

  it('a cancelled pick keeps the old picture', async () => {
    await open();
    // Makes the pick reject. openGallery swallows that, so awaiting it does not throw and the
    // avatar is left alone.
    p.photos.next = { error: new Error('cancelled') };
    await page.openGallery();
    expect(page.avatar).toBe(DEFAULT_AVATAR);
  });

  // Columns: the case, the reply to the profile, the reply to the upload, a piece of the expected
  // log line, and the alert's text. An undefined upload reply means the save stops before it gets
  // that far.
  it.each<[string, Reply, Reply | undefined, string, string]>([
    [
      'the server refuses the profile in its own words',
      { status: 409, statusText: 'Conflict', body: { message: 'This e-mail address is already taken.' } },
      undefined,
      '"409 - Conflict"',
      'This e-mail address is already taken.',
    ],
    [
      'the server refuses the profile without a reason',
      { status: 400, statusText: 'Bad Request', body: {} },
      undefined,
      '"400 - Bad Request"',
      'The server did not accept these details (status 400).',
    ],
    [
      'the upload fails',
      { status: 200, body: {} },
      { status: 400, body: {} },
      '"http_status":400',
      'The picture could not be uploaded (code 3, status 400).',
    ],
  ])(
    'when %s a log line is written, the user is told, and the screen stays',
    async (_what, save, upload, logged, told) => {
      await open();
      answer(p.fake, 'PUT', SAVE, save);
      answer(p.fake, 'GET', '/picked.jpg', { status: 200, raw: 'jpeg-bytes' });
      // In the refused cases a picture is picked as well, but saveAccount throws first and no
      // upload is attempted.
      if (upload) answer(p.fake, 'PUT', UPLOAD, upload);
      p.photos.next = { file: `${p.fake.url}/picked.jpg` };
      await page.openGallery();
      await type(page, 'first_name', 'Samira');
      await page.save();
      expect(p.console.lines).toHaveLength(1);
      expect(p.console.lines[0]).toContain(logged);
      // The log line is built from the failure record, which must not carry the session token
      // along.
      expect(p.console.lines[0]).not.toContain(SAMS_TOKEN);
      expect([p.ui.toasts, p.nav.calls]).toEqual([[], []]);
      expect(p.ui.alerts.map((a) => a.title)).toEqual(['Profile not saved']);
      expect(p.ui.alerts[0]?.message).toBe(told);
      // The progress shown while saving is gone again.
      expect(p.ui.loadings.map((l) => l.dismissed)).toEqual([true]);
      expect(fieldValue('first_name')).toBe('Samira');
      // Traces the order inside save(): a refused profile leaves "Sam" in the row, while a failed
      // upload comes after the row was written, so "Samira" is there and the avatar is still null.
      const [row] = await p.db.query('Profile', ['first_name', 'avatar']);
      // A profile the server took stays written; the picture stays the old one.
      expect(row).toEqual({ first_name: upload ? 'Samira' : 'Sam', avatar: null });
    },
  );

  it.each<[Reply, AvailabilityState, string[]]>([
    [{ status: 200, body: {} }, AvailabilityState.Available, []],
    [{ status: 409, body: {} }, AvailabilityState.NotAvailable, ['Email is already taken.']],
  ])(
    'leaving the e-mail field with a new address asks the server about it (%j)',
    async (reply, state, lines) => {
      await open();
      answer(p.fake, 'POST', CHECK, reply);
      await type(page, 'email', 'sam.lee@example.edu');
      await leave(page, 'email');
      // Leaving the field starts the check without handing back a promise, so the test polls until
      // the answer has set the state.
      await eventually(() => expect(page.emailState).toBe(state));
      await page.updateComplete;
      expect(sent(p.fake, 'POST', CHECK)[0]?.json()).toEqual({ email: 'sam.lee@example.edu' });
      expect(redLines(page)).toEqual(lines);
      // Even an address that is taken leaves Save usable; the lines only inform.
      expect(button(page, 'Save').hasAttribute('disabled')).toBe(false);
    },
  );

  // These addresses are settled on the phone, the first two as the user's own and the last as no
  // address.
  it.each<[string, string, AvailabilityState, string[]]>([
    ['its own address', 'sam@example.edu', AvailabilityState.Available, []],
    ['its own address in capitals', 'Sam@Example.edu', AvailabilityState.Available, []],
    ['no address at all', 'sam@', AvailabilityState.Empty, ['Email is not valid.']],
  ])(
    'leaving the e-mail field with %s asks nobody and says no "taken"',
    async (_what, address, state, lines) => {
      await open();
      // A "taken" reply is ready on purpose: a request made by mistake would then change the state
      // and the red lines as well as the list of sent requests.
      answer(p.fake, 'POST', CHECK, { status: 409, body: {} });
      await type(page, 'email', address);
      // No polling is needed, because these branches set the state before checkAvailability awaits
      // anything.
      await leave(page, 'email');
      await page.updateComplete;
      expect(page.emailState).toBe(state);
      expect(sent(p.fake, 'POST', CHECK)).toEqual([]);
      expect(redLines(page)).toEqual(lines);
    },
  );
});
