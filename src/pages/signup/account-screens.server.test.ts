// @vitest-environment happy-dom
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AjaxService } from '../../session/ajax-service';
import { ChangePasswordPage } from '../changepassword/changepassword-page';
import { ChangeUsernamePage } from '../changeusername/changeusername-page';
import { EditProfilePage } from '../edit-profile/edit-profile-page';
import { ForgotPasswordPage, PIN_INCORRECT, ResetStage } from '../forgot-password/forgot-password-page';
import { AvailabilityState } from '../shared/account-form';
import { liftDomCorsChecks } from '../testing/fetch-without-cors';
import { choose, eventually, leave, type } from '../testing/form-input';
import { type Phone, phone, show } from '../testing/scripted-server-phone';
import { type ServerProcess, startServerProcess } from '../testing/server-process';
import { SignupPage } from './signup-page';

// The page's fetch is the DOM's; the real server answers no CORS checks, so lift them.
liftDomCorsChecks();

/**
 * Resolved from the working directory, so the tests have to be started in the folder that holds
 * `public`.
 */
const PICTURE = join(process.cwd(), 'public', 'assets', 'img', 'profile.png');

/**
 * One server for the whole file: accounts made by one test are still registered when the next
 * runs, so each test signs up its own.
 */
let server: ServerProcess;
/**
 * Raised by account() and never reset, so no two accounts of a run share an id.
 */
let serial = 0;

beforeAll(async () => {
  // Limits raised so the tests may check, log in and ask for PINs as often as they like.
  const many = { max: 10000, windowMs: 60000 };
  server = await startServerProcess({
    loginRateLimit: many,
    availabilityRateLimit: many,
    pinRequestRateLimit: many,
    pinCheckRateLimit: many,
  });
});

afterAll(async () => {
  // When the start failed, `server` is still undefined; the optional call keeps the cleanup from
  // adding an error of its own.
  await server?.stop();
});

/**
 * Asks the server directly, past the screens, to check what it really holds. An error status is
 * returned and not thrown, so a test can expect a 400 or 401. `path` takes no leading slash:
 * `server.url` ends with one, and `users/` becomes `<url>apps/api/users/`.
 */
async function api(method: string, path: string, body?: unknown, token?: string) {
  const answer = await fetch(`${server.url}apps/api/${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `JWT ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw; an empty answer gives
  // `{}`.
  const text = await answer.text();
  return { status: answer.status, data: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

interface ServerProfile {
  user: { id: number; username: string; first_name: string; email: string };
  avatar: string | null;
  /**
   * Members the tests only compare, such as `dept` and `dob`, stay `unknown`.
   */
  [member: string]: unknown;
}

/** The account as the server holds it, read with `token`. */
async function serverProfile(token: string): Promise<ServerProfile> {
  const me = await api('GET', 'users/', undefined, token);
  expect(me.status).toBe(200);
  const [first] = me.data.results as ServerProfile[];
  if (!first) throw new Error('the server sent no profile');
  return first;
}

/** A phone whose services talk to the real server; nobody logged in. */
async function realPhone(): Promise<Phone> {
  const p = await phone();
  // The scripted server is not needed here. Its place is taken by an AjaxService on the real one,
  // built on the phone's own profile service and set before a page is shown.
  await p.fake.close();
  p.services.ajax = new AjaxService(server.url, p.profile);
  return p;
}

/**
 * Fills the form in the order of `fields` and submits it. It does not check the outcome, so it
 * serves the refused sign-up as well as the successful one.
 */
async function signUp(p: Phone, fields: Record<string, string>): Promise<SignupPage> {
  const page = await show(p, new SignupPage(), { asRoot: true });
  for (const [name, value] of Object.entries(fields)) {
    // These two are select fields and need a choice event; the rest are text inputs.
    if (name === 'dept' || name === 'gender') await choose(page, name, value);
    else await type(page, name, value);
  }
  await page.signup();
  return page;
}

/**
 * Values for a new account. The third call, at a time ending in 45678, gives id `700003` and
 * username `member345678`, with the e-mail built from that username. Gender is left out; a test
 * that wants one chooses it itself.
 */
function account(password = 'plum-orchard-47') {
  serial++;
  const username = `member${serial}${Date.now() % 100000}`;
  return {
    firstname: 'Nova',
    lastname: 'Reyes',
    id: String(700000 + serial),
    username,
    email: `${username}@example.edu`,
    password,
    confirmPassword: password,
    dept: 'LIB',
  };
}

/** Signs a new account up through the screen; the phone is then logged in as it. */
async function signedUp(password?: string): Promise<{ p: Phone; fields: ReturnType<typeof account> }> {
  const p = await realPhone();
  const fields = account(password);
  await signUp(p, fields);
  // Stops a test at once if its sign-up failed. The entry stays in `nav.calls`, so later
  // expectations on the same phone begin with it.
  expect(p.nav.calls).toEqual(['setRoot page-onboard']);
  return { p, fields };
}

/**
 * The PIN from the last mail to `to`, or an empty string while there is none, which lets a caller
 * poll. "Last" goes by file name, so it depends on names that sort by age.
 */
async function latestPin(to: string): Promise<string> {
  const folder = join(server.dataDir, 'outbox');
  // A folder that cannot be read, for instance because it does not exist yet, counts as an empty
  // one.
  const names = (await readdir(folder).catch(() => [] as string[])).filter((n) => n.endsWith('.json')).sort();
  for (const name of names.reverse()) {
    const mail = JSON.parse(await readFile(join(folder, name), 'utf8')) as { to: string; text: string };
    // The lazy match ends at the first full stop: "password is 482913." gives `482913`. Mails
    // without such a sentence are passed over.
    const pin = /password is (\S+?)\./.exec(mail.text)?.[1];
    if (mail.to === to && pin) return pin;
  }
  return '';
}

describe('the account screens against the real server', () => {
  it('a sign-up stores what the server registered, with its token working, and uploads the picture', async () => {
    const p = await realPhone();
    const bytes = await readFile(PICTURE);
    // Must be set before openGallery() asks for a picture.
    p.photos.next = { file: `data:image/png;base64,${bytes.toString('base64')}` };
    const fields = account();
    const page = await show(p, new SignupPage(), { asRoot: true });
    await page.openGallery();
    // Filled in here and not through signUp(), because the picture has to be picked on the same
    // page before it is submitted.
    for (const [name, value] of Object.entries(fields)) {
      if (name === 'dept') await choose(page, name, value);
      else await type(page, name, value);
    }
    await choose(page, 'gender', 'QUEE');
    await page.signup();
    expect(p.ui.alerts).toEqual([]);
    expect(p.nav.calls).toEqual(['setRoot page-onboard']);

    const [row] = await p.db.query('Profile');
    const stored = await serverProfile(p.profile.getJWT());
    expect(row).toMatchObject({
      id: stored.user.id,
      username: fields.username,
      email: fields.email,
      sid: fields.id,
      gender: 'QUEE',
      dept: 'LIB',
      dob: null,
      show_onboard: 1,
    });
    expect(stored.avatar).toMatch(/^\/media\/avatars\/.+\.jpg$|^\/media\/avatars\/.+\.png$/);
    // The server sends a path such as `/media/avatars/a.png`, while the phone stores a full
    // address. The trailing slash of `server.url` is cut so that the two do not join with a double
    // one.
    expect(row?.avatar).toBe(`${server.url.replace(/\/$/, '')}${stored.avatar}`);
    // The row holds the token in protected form; unprotected, it must equal the one the session
    // uses.
    expect(await p.profile.unprotectToken(String(row?.jwt))).toBe(p.profile.getJWT());

    // The same values again are refused: the alert, and no second row.
    const again = await realPhone();
    await signUp(again, fields);
    expect(again.ui.alerts.map((a) => a.title)).toEqual(['Error Signing Up']);
    expect(again.console.lines.at(-1)).toMatch(/^Error signing up\. Reason: 409/);
    expect(await again.db.query('Profile')).toEqual([]);
  });

  it('the live checks tell taken from free values of each field', async () => {
    const { fields } = await signedUp();
    const p = await realPhone();
    const page = await show(p, new SignupPage());
    for (const [field, taken] of [
      ['id', fields.id],
      ['username', fields.username],
      ['email', fields.email],
    ] as const) {
      await type(page, field, taken);
      await leave(page, field);
      // A function, so that each poll reads the page's present state and not the value from before
      // the answer came.
      const state = () => page[`${field}State`];
      await eventually(() => expect(state()).toBe(AvailabilityState.NotAvailable));
      // Values account() does not produce: its ids start at 700001 and its usernames begin with
      // `member`.
      await type(
        page,
        field,
        field === 'email' ? 'nobody.yet@example.edu' : field === 'id' ? '999999' : 'nobody.yet',
      );
      await leave(page, field);
      await eventually(() => expect(state()).toBe(AvailabilityState.Available));
    }
  });

  it('a reset with the mailed PIN: a wrong PIN, a common password, then the new password logs in', async () => {
    const { fields } = await signedUp();
    const p = await realPhone();
    const page = await show(p, new ForgotPasswordPage(), { asRoot: true });
    await type(page, 'email', fields.email);
    await page.requestPin();
    expect(page.stage).toBe(ResetStage.VerifyPIN);
    let pin = '';
    // The mail may land after the page has moved on, so the outbox is polled.
    await eventually(async () => {
      pin = await latestPin(fields.email);
      expect(pin).not.toBe('');
    });

    // The wrong PIN must differ from the real one, even if that happens to be `000000`.
    await type(page, 'pin', pin === '000000' ? '111111' : '000000');
    await page.verifyPin();
    expect(page.infoMessage).toBe(PIN_INCORRECT);
    await type(page, 'pin', pin);
    await page.verifyPin();
    expect(page.stage).toBe(ResetStage.ChangePassword);

    await type(page, 'password', 'password1');
    await type(page, 'confirmPassword', 'password1');
    await page.changePassword();
    expect(page.infoMessage).toBe(
      'Your password is too common or similar to another profile attribute (e.g., username, first/last name or email).',
    );
    // The refused password did not use up the reset: the second try goes through without a new
    // PIN.
    await type(page, 'password', 'quiet-harbor-82');
    await type(page, 'confirmPassword', 'quiet-harbor-82');
    await page.changePassword();
    expect(p.ui.alerts.map((a) => a.title)).toEqual(['Success']);
    expect(p.nav.calls).toEqual(['setRoot page-login']);
    // Asked of the server itself: the new password gets a token, the old one no longer does.
    expect(
      (await api('POST', 'get-token/', { username: fields.username, password: 'quiet-harbor-82' })).status,
    ).toBe(200);
    expect(
      (await api('POST', 'get-token/', { username: fields.username, password: fields.password })).status,
    ).toBe(400);
  });

  it('a password change keeps the phone signed in with the new token; the old one is retired', async () => {
    const { p, fields } = await signedUp();
    // Taken before the change, since the profile service holds the new token afterwards.
    const oldToken = p.profile.getJWT();
    const page = await show(p, new ChangePasswordPage());
    await type(page, 'oldPassword', 'not-the-password-9');
    await type(page, 'newPassword', 'velvet-canyon-63');
    await type(page, 'confirmPassword', 'velvet-canyon-63');
    await page.submit();
    expect(page.isPasswordIncorrect).toBe(true);

    await type(page, 'oldPassword', fields.password);
    await type(page, 'newPassword', fields.username);
    await type(page, 'confirmPassword', fields.username);
    await page.submit();
    // Exactly one alert, for the new password that equals the username; the wrong old password
    // only set the page's flag.
    expect(p.ui.alerts.map((a) => a.title)).toEqual(['Error']);

    // The old password is not typed again; the page still has it from the refused attempt.
    await type(page, 'newPassword', 'velvet-canyon-63');
    await type(page, 'confirmPassword', 'velvet-canyon-63');
    await page.submit();
    // A single `pop`: both refusals left the screen open.
    expect(p.nav.calls).toEqual(['setRoot page-onboard', 'pop']);
    const [row] = await p.db.query('Profile', ['jwt']);
    const stored = await p.profile.unprotectToken(String(row?.jwt));
    expect(stored).toBe(p.profile.getJWT());
    expect((await api('GET', 'users/', undefined, stored)).status).toBe(200);
    expect((await api('GET', 'users/', undefined, oldToken)).status).toBe(401);
  });

  it('a username change is stored on both sides and its token works', async () => {
    const { p, fields } = await signedUp();
    const page = await show(p, new ChangeUsernamePage());
    const renamed = `${fields.username}x`;
    await type(page, 'newUsername', renamed);
    await leave(page, 'newUsername');
    // Waits for the availability answer before submitting.
    await eventually(() => expect(page.usernameState).toBe(AvailabilityState.Available));
    await page.submit();
    expect(p.profile.getUsername()).toBe(renamed);
    expect((await serverProfile(p.profile.getJWT())).user.username).toBe(renamed);
  });

  it('an edited profile is what the server then holds; a taken e-mail is refused and only logged', async () => {
    // Signed up only so that its e-mail is taken.
    const other = await signedUp();
    const { p } = await signedUp();
    const page = await show(p, new EditProfilePage());
    await type(page, 'first_name', 'Novella');
    await type(page, 'email', other.fields.email);
    await page.save();
    expect(p.console.lines.at(-1)).toContain('409');
    expect(p.ui.toasts).toEqual([]);

    await type(page, 'email', 'novella@example.edu');
    await choose(page, 'dept', 'HSG');
    // The date is set on the page's `user` directly, with no turn of the date wheels; the spread
    // keeps the other members.
    page.user = { ...(page.user as NonNullable<typeof page.user>), dob: '1999-12-31' };
    await page.save();
    // One toast for two saves, as the refused one showed none. The first name typed before the
    // refusal is saved by this second attempt.
    expect(p.ui.toasts.map((t) => t.message)).toEqual(['Profile was saved successfully!']);
    const stored = await serverProfile(p.profile.getJWT());
    expect(stored).toMatchObject({
      user: { first_name: 'Novella', email: 'novella@example.edu' },
      dept: 'HSG',
      dob: '1999-12-31',
    });
    // The phone's own row must match the server's copy.
    const [row] = await p.db.query('Profile', ['first_name', 'email', 'dept', 'dob']);
    expect(row).toEqual({
      first_name: 'Novella',
      email: 'novella@example.edu',
      dept: 'HSG',
      dob: '1999-12-31',
    });
  });
});
