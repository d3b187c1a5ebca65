/*
 * Checks the account form's helpers: first the pure text rules as tables, then the availability
 * check over HTTP against a real test server. The server, its one taken account and the client are
 * created once and shared by the server cases, which only read them. `statesFor` records each
 * state the check reports, so the cases compare the whole sequence and not just the last state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer } from '../../../server/src/testing';
import { AjaxService } from '../../session/ajax-service';
import { refusedUrl } from '../../session/testing/http-fake';
import {
  type AvailabilityField,
  AvailabilityState,
  checkFieldAvailability,
  displayDate,
  isValidEmail,
  passwordRules,
} from './account-form';

describe('the e-mail check', () => {
  // The address literals show that only the digit count matters: 999 passes with three digits,
  // 4444 fails with four. Quotes admit double dots and blanks, but neither an empty text nor a
  // line break.
  it.each([
    ['sam@example.edu', true],
    ['first.last@mail.example.co', true],
    ['odd+tag!#$%@example-host.org', true],
    ['"two..dots"@example.edu', true],
    ['"has space"@example.edu', true],
    ['sam@[10.0.0.1]', true],
    ['sam@[999.1.1.300]', true],
    ['two..dots@example.edu', false],
    ['.lead@example.edu', false],
    ['trail.@example.edu', false],
    ['sam@example.e', false],
    ['sam@exa_mple.edu', false],
    ['sam@example', false],
    ['sam@[1.2.3]', false],
    ['sam@[1.2.3.4444]', false],
    ['sa m@example.edu', false],
    ['sam@@example.edu', false],
    ['sam,x@example.edu', false],
    ['""@example.edu', false],
    ['"line\nbreak"@example.edu', false],
    [' sam@example.edu', false],
    ['sam@example.edu ', false],
    ['sam@example.éd', false],
    ['', false],
  ])('%j is valid: %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe('the password rules', () => {
  // "Alphanumeric" here means at least one digit 0-9 and one other character, letter or not: seven
  // blanks or marks would do. The Arabic-Indic digits have length 8 but none is in 0-9, so the
  // second flag stays false.
  it.each([
    ['12345678', { isPasswordLong: true, isPasswordAlphanumeric: false }],
    ['abcdefgh', { isPasswordLong: true, isPasswordAlphanumeric: false }],
    ['abc1', { isPasswordLong: false, isPasswordAlphanumeric: true }],
    ['abcdefg1', { isPasswordLong: true, isPasswordAlphanumeric: true }],
    ['1234567 ', { isPasswordLong: true, isPasswordAlphanumeric: true }],
    ['!!!!!!!9', { isPasswordLong: true, isPasswordAlphanumeric: true }],
    ['٣٣٣٣٣٣٣٣', { isPasswordLong: true, isPasswordAlphanumeric: false }],
  ])('%j gives %j', (text, flags) => {
    expect(passwordRules(text, {})).toEqual(flags);
  });

  it('an emptied field keeps the flags of the last text', () => {
    const last = passwordRules('abc1', {});
    // "abc1" has 4 characters, a digit and letters, giving false and true; the empty text would
    // give false for both if it were judged itself.
    expect(passwordRules('', last)).toEqual({ isPasswordLong: false, isPasswordAlphanumeric: true });
    // `toEqual` ignores undefined properties, so a result with both flags undefined equals `{}`.
    expect(passwordRules('', {})).toEqual({});
  });
});

// The date is cut out of the text without a `Date` object, so a time after it is dropped and no
// time zone can shift the day.
it.each([
  ['2001-02-03', '02/03/2001'],
  ['1999-12-31T00:00:00', '12/31/1999'],
  ['', ''],
  [null, ''],
])('the date %j is shown as %j', (date, shown) => {
  expect(displayDate(date)).toBe(shown);
});

describe('the availability check against the server', () => {
  let server: TestServer;
  let ajax: AjaxService;
  // A rejection inside the check ends as `NotAvailable`, so a token request would show up in the
  // rows that expect `Available`.
  const noUser = {
    getJWT: () => {
      throw new Error('the check must not send a token');
    },
    getId: () => 0,
  };

  beforeAll(async () => {
    // A refusal by the rate limit would also count as taken and spoil the `Available` rows, hence
    // the high limit.
    server = await startTestServer({ availabilityRateLimit: { max: 1000, windowMs: 60_000 } });
    await createTestUser(server.app, { username: 'taken.name', email: 'taken@example.edu', sid: '4242' });
    // Built only now because the server's URL is known once it has started.
    ajax = new AjaxService(server.url, noUser);
  });

  afterAll(async () => {
    // `server` is still undefined if starting it failed, and this hook runs even then.
    await server?.close();
  });

  async function statesFor(target: AjaxService, field: AvailabilityField, text: string) {
    const states: AvailabilityState[] = [];
    await checkFieldAvailability({ ajax: target }, field, text, (state) => states.push(state));
    return states;
  }

  it.each([
    ['username', 'taken.name', AvailabilityState.NotAvailable],
    ['username', 'TAKEN.NAME', AvailabilityState.NotAvailable],
    ['username', 'free.name', AvailabilityState.Available],
    ['email', 'taken@example.edu', AvailabilityState.NotAvailable],
    ['email', 'free@example.edu', AvailabilityState.Available],
    ['id', '4242', AvailabilityState.NotAvailable],
    ['id', '5151', AvailabilityState.Available],
    // The server refuses a malformed value: counted as taken, like any failure.
    ['email', 'not an address', AvailabilityState.NotAvailable],
  ] as const)('%s %j: Checking, then %i', async (field, text, outcome) => {
    // Comparing the full array also proves that `Checking` comes first and that exactly one
    // outcome follows.
    expect(await statesFor(ajax, field, text)).toEqual([AvailabilityState.Checking, outcome]);
  });

  it('an empty text is Empty at once and sends nothing', async () => {
    const silent = new AjaxService(await refusedUrl(), noUser, () => {
      throw new Error('nothing may be sent');
    });
    // The throwing callback alone would not fail the test, since the check catches errors; the
    // missing `Checking` and `NotAvailable` prove that no request was tried.
    expect(await statesFor(silent, 'username', '')).toEqual([AvailabilityState.Empty]);
  });

  it('no server at all counts as taken', async () => {
    const offline = new AjaxService(await refusedUrl(), noUser);
    // The same address is `Available` on the running server above, so the outcome here comes from
    // the failed request.
    expect(await statesFor(offline, 'email', 'free@example.edu')).toEqual([
      AvailabilityState.Checking,
      AvailabilityState.NotAvailable,
    ]);
  });
});
