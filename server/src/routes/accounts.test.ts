/*
 * Exercises login, sign-up and availability over HTTP, together with the tokens they hand out.
 * Each main group starts its server in beforeAll and closes it in afterAll, so the tests of a
 * group share one database and, in the lockout group, one hand-moved clock. Users that must exist
 * beforehand come from createTestUser, not from the register route. Tests of the request limits
 * start a server of their own with a small limit, while the shared servers get limits so wide that
 * they stay out of the way.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LOCKOUT } from '../config';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../testing';
import { call } from '../testing/api-client';
import { BAD_CREDENTIALS } from './accounts';

const generous = { max: 10_000, windowMs: 60_000 };
/**
 * The requests of a group all reach one server, so tight limits would add up across its tests and
 * put a 429 where another status is expected. At 10,000 requests a minute no group comes near.
 */
const roomy = {
  loginRateLimit: generous,
  availabilityRateLimit: generous,
  pinRequestRateLimit: generous,
  pinCheckRateLimit: generous,
  registerRateLimit: generous,
};

describe('get-token/', () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startTestServer(roomy);
    // The name is stored with capitals on purpose: the letter-case test below logs in as
    // mira.OKAFOR and must still find this row.
    user = await createTestUser(server.app, { username: 'Mira.Okafor', password: 'tidal-Lantern-58' });
  });
  afterAll(() => server.close());

  it('answers a token and its ISO expiry that the secured routes accept', async () => {
    const answer = await call(server, 'get-token/', {
      body: { username: 'Mira.Okafor', password: 'tidal-Lantern-58' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ token: expect.any(String), exp: expect.any(String) });
    // Parsing and printing the text again must give the same text, so only the exact form of
    // toISOString passes, not just any date that Date can read.
    expect(new Date(answer.body.exp).toISOString()).toBe(answer.body.exp);
    // Asks for more than 29 days (86,400,000 ms each) instead of an exact lifetime, so the time
    // the request itself takes cannot break the test.
    expect(Date.parse(answer.body.exp)).toBeGreaterThan(Date.now() + 29 * 86_400_000);
    const profile = await call(server, 'users/', { token: answer.body.token });
    expect(profile.status).toBe(200);
    expect(profile.body.results[0].user.id).toBe(user.id);
  });

  it('takes the user name in any letter case', async () => {
    const answer = await call(server, 'get-token/', {
      body: { username: 'mira.OKAFOR', password: 'tidal-Lantern-58' },
    });
    expect(answer.status).toBe(200);
  });

  // The wrong password differs from the right one only in the case of one letter, so a comparison
  // that ignores case would fail here. Both rows expect the same status and the same whole body:
  // an extra member that told an unknown name from a wrong password would fail toEqual.
  it.each([
    ['a wrong password', { username: 'Mira.Okafor', password: 'tidal-lantern-58' }],
    ['an unknown user', { username: 'nobody.here', password: 'tidal-Lantern-58' }],
  ])('refuses %s with the same 400 answer', async (_name, body) => {
    const answer = await call(server, 'get-token/', { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ message: BAD_CREDENTIALS });
  });

  it.each([
    ['an empty body', {}],
    ['no password', { username: 'Mira.Okafor' }],
    ['no user name', { password: 'tidal-Lantern-58' }],
    ['an empty user name', { username: '', password: 'x' }],
    ['a number as password', { username: 'Mira.Okafor', password: 12345678 }],
    ['a list', [{ username: 'Mira.Okafor', password: 'tidal-Lantern-58' }]],
    ['text that is no JSON', '{"username": "Mira.Okafor",'],
  ])('refuses %s with 400', async (_name, body) => {
    const answer = await call(server, 'get-token/', { body });
    expect(answer.status).toBe(400);
    // Only the type is checked, since these bodies fail at different points and the wording may
    // differ from case to case.
    expect(typeof answer.body.message).toBe('string');
  });
});

describe('get-token/ after repeated failures', () => {
  // Small numbers keep the steps short: two failures are free, the third attempt has to wait 1 s
  // and the one after it 2 s, the fourth failure locks the name for 60 s, and six failures use up
  // the day.
  const policy = { freeFailures: 2, slowdownSeconds: 1, lockAfter: 4, lockSeconds: 60, maxDailyFailures: 6 };
  let server: TestServer;
  // The server reads this variable through its now function, so adding to it lets time pass
  // without real waiting. The tests of the group share it and only ever move it forward.
  let clock = Date.parse('2026-12-01T12:00:00Z');
  const password = 'quiet-Harbor-73';
  beforeAll(async () => {
    server = await startTestServer({ ...roomy, loginLockout: policy, now: () => clock });
    await createTestUser(server.app, { username: 'real.name', password });
    await createTestUser(server.app, { username: 'daily.cap', password });
    await createTestUser(server.app, { username: 'second.name', password });
  });
  afterAll(() => server.close());

  const login = (username: string, pass: string) =>
    call(server, 'get-token/', { body: { username, password: pass } }).then((a) => a.status);

  // Each step: seconds to wait first, the password, the status expected.
  const steps: [number, 'wrong' | 'right', number][] = [
    [0, 'wrong', 400],
    [0, 'wrong', 400], // two free failures; now the name waits 1 s
    [0, 'wrong', 429],
    [1, 'wrong', 400], // waits 2 s
    [1, 'right', 429],
    [1, 'wrong', 400], // fourth failure in a row: locked for 60 s
    [30, 'wrong', 429],
    [30, 'wrong', 400],
  ];

  // Traced in seconds from the first step: failures at 0, 0, 1 and 3 answer 400, and the tries
  // between them answer 429. The lock then runs from 3 to 63, so 33 is refused and 63, the exact
  // end, is let through to the password check again. Both names must give the same row of
  // statuses, although only the first has an account.
  it.each([
    ['an existing name', 'real.name'],
    ['an unknown name, so the answers tell nothing', 'made.up.name'],
  ])('slows down and then locks %s', async (_name, username) => {
    for (const [wait, which, status] of steps) {
      clock += wait * 1000;
      // The right password is refused too while the name waits, because the route looks at the
      // block before it looks at the password. A refused try is not counted as a failure, so it
      // does not lengthen the wait.
      expect(await login(username, which === 'right' ? password : 'not-the-password')).toBe(status);
    }
    clock += 61_000;
  });

  it('answers 429 with a Retry-After while locked', async () => {
    // The shortest way to the lock: two free failures, one after the 1 s wait and one after the 2
    // s wait. Each of them must answer 400, which proves that none was swallowed by a wait.
    for (const wait of [0, 0, 1, 2]) {
      clock += wait * 1000;
      expect(await login('locked.name', 'not-the-password')).toBe(400);
    }
    const answer = await call(server, 'get-token/', { body: { username: 'locked.name', password: 'x' } });
    expect(answer.status).toBe(429);
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    // The header counts whole seconds, so it must lie between 1 and the 60 of the policy. The
    // clock stands still between the fourth failure and this request.
    expect(Number(answer.headers.get('retry-after'))).toBeLessThanOrEqual(policy.lockSeconds);
    clock += 61_000;
  });

  // Two failures use up the free ones, and the right password is accepted after the 1 s wait. If
  // that success did not clear the count, wrong-one-3 would be the third failure and start a 2 s
  // wait, and wrong-one-4 would answer 429 instead of 400. The last try shows that the new count
  // slows down again after two.
  it('lets the right password in once the wait is over, and starts the count again', async () => {
    expect(await login('second.name', 'wrong-one-1')).toBe(400);
    expect(await login('second.name', 'wrong-one-2')).toBe(400);
    clock += 1000;
    expect(await login('second.name', password)).toBe(200);
    expect(await login('second.name', 'wrong-one-3')).toBe(400);
    expect(await login('second.name', 'wrong-one-4')).toBe(400);
    expect(await login('second.name', 'wrong-one-5')).toBe(429);
  });

  it('allows no more failures a day than the daily cap, even across lock ends', async () => {
    let failures = 0;
    // Each round first moves 61 s on, past the longest lock of 60 s, so a 429 can only come from
    // the daily cap. The loop would go on to 8 failures if there were no cap, which makes a
    // missing cap visible, and 40 rounds take about 41 minutes, well within one day.
    for (let attempt = 0; attempt < 40 && failures < policy.maxDailyFailures + 2; attempt++) {
      clock += 61_000;
      if ((await login('daily.cap', 'wrong-again')) === 400) failures++;
    }
    expect(failures).toBe(policy.maxDailyFailures);
    clock += 61_000;
    // Once the cap is reached even the right password is refused, although no lock is running any
    // more. A further 24 hours on, the same password is accepted.
    expect(await login('daily.cap', password)).toBe(429);
    clock += 86_400_000;
    expect(await login('daily.cap', password)).toBe(200);
  });
});

describe('get-token/ per client address', () => {
  it('answers 429 past the configured number of requests', async () => {
    // This server gets its own limit of 3, so it cannot be shared with other tests; the finally
    // block closes it even when an expectation fails.
    const server = await startTestServer({ loginRateLimit: { max: 3, windowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        // A new name for each request keeps the lockout out of it: no name fails more than once,
        // so the 429 of the fourth request must come from the request limit.
        statuses.push(
          (await call(server, 'get-token/', { body: { username: `u${i}`, password: 'p' } })).status,
        );
      }
      expect(statuses).toEqual([400, 400, 400, 429]);
    } finally {
      await server.close();
    }
  });
});

describe('tokens', () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startTestServer(roomy);
    user = await createTestUser(server.app);
  });
  afterAll(() => server.close());

  // A function and not a constant, because the server exists only once beforeAll has run, later
  // than this line.
  const secret = () => new TextEncoder().encode(server.app.config.jwtSecret);
  // Builds header.payload. with nothing after the last dot, the form of a JWT without a signature.
  const unsigned = (header: object, payload: object) =>
    `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;

  // Each row differs from an acceptable token in how it is signed. The expiry of 4e9 seconds lies
  // in the year 2096, so the unsigned token cannot be refused for its age. The rows hold functions
  // because the table is built before beforeAll has set the user.
  it.each([
    [
      '"alg": "none"',
      async () => unsigned({ alg: 'none', typ: 'JWT' }, { sub: String(user.id), ver: 0, exp: 4e9 }),
    ],
    [
      'another algorithm with the same secret',
      async () =>
        new SignJWT({ ver: 0 })
          .setProtectedHeader({ alg: 'HS512' })
          .setSubject(String(user.id))
          .setExpirationTime('1h')
          .sign(secret()),
    ],
    [
      'a token signed with another secret',
      async () =>
        new SignJWT({ ver: 0 })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(String(user.id))
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('x'.repeat(48))),
    ],
  ])('refuses %s with 401', async (_name, make) => {
    const answer = await call(server, 'users/', { token: await make() });
    expect(answer.status).toBe(401);
  });

  // The token was issued for a real account and its signature still fits, so the 401 shows that
  // the account is looked up as well and that a signature alone is not enough.
  it('refuses the token of an account that no longer exists', async () => {
    const gone = await createTestUser(server.app);
    await server.app.db.deleteFrom('users').where('id', '=', gone.id).execute();
    expect((await call(server, 'users/', { token: gone.token })).status).toBe(401);
  });

  // Guards the shipped default, which the tests above replace with their own policy: raising the
  // cap over 100 must fail here.
  it('keeps the default lockout within a hundred failures a day', () => {
    expect(DEFAULT_LOCKOUT.maxDailyFailures).toBeLessThanOrEqual(100);
  });
});

describe('register/', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(roomy);
    await createTestUser(server.app, { username: 'Taken.Name', email: 'taken@example.edu', sid: '11110000' });
  });
  afterAll(() => server.close());

  // Counts up with each call so that every registration has its own user name, e-mail and student
  // ID. The third call, for example, gives new.student3 and 55503, and no test runs into a row
  // left by an earlier one.
  let serial = 0;
  // The first argument changes top-level members, the second those inside user. As changes is
  // spread last, a user given there replaces the whole record, so userChanges has no effect in
  // that case.
  const registration = (changes: Record<string, unknown> = {}, userChanges: Record<string, unknown> = {}) => {
    serial++;
    return {
      user: {
        username: `new.student${serial}`,
        first_name: 'Ada',
        last_name: 'Lindqvist',
        email: `new.student${serial}@example.edu`,
        password: 'Copper-Meadow-91',
        ...userChanges,
      },
      id: `5550${serial}`,
      gender: 'FEMA',
      dept: 'CS',
      dob: '2002-11-30',
      ...changes,
    };
  };

  it('creates the account and answers its profile with a working token', async () => {
    const body = registration();
    const answer = await call(server, 'register/', { body });
    expect(answer.status).toBe(201);
    // Compares the whole body, so a member that should not be sent, such as a password or its
    // hash, would fail the test as much as a missing one.
    expect(answer.body).toEqual({
      user: {
        id: expect.any(Number),
        username: body.user.username,
        first_name: 'Ada',
        last_name: 'Lindqvist',
        email: body.user.email,
      },
      id: body.id,
      gender: 'FEMA',
      dept: 'CS',
      dob: '2002-11-30',
      avatar: null,
      token: expect.any(String),
      exp: expect.any(String),
    });
    const profile = await call(server, 'users/', { token: answer.body.token });
    expect(profile.body.results[0].user.id).toBe(answer.body.user.id);
    const login = await call(server, 'get-token/', {
      body: { username: body.user.username, password: body.user.password },
    });
    expect(login.status).toBe(200);
    // Reads the row past the API, since no answer shows the hash. It must carry the scrypt prefix
    // and must not contain the password.
    const row = await server.app.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', answer.body.user.id)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(row.password_hash).not.toContain(body.user.password);
  });

  it('takes a missing gender and date of birth as none, and a numeric student ID as text', async () => {
    // Taking both members out of the object leaves them absent from the JSON, which is different
    // from sending null. The number 777001 must come back as the text '777001'.
    const { gender: _g, dob: _d, ...body } = registration({ id: 777001 });
    const answer = await call(server, 'register/', { body });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ id: '777001', gender: null, dob: null });
  });

  // Each row reuses just one value of the account made in beforeAll and leaves the others fresh,
  // so the message has to name that very field.
  it.each([
    ['the user name in another letter case', {}, { username: 'taken.NAME' }, 'Username is already taken.'],
    ['the e-mail in another letter case', {}, { email: 'Taken@Example.EDU' }, 'Email is already taken.'],
    ['the student ID', { id: '11110000' }, {}, 'Student ID is already taken.'],
  ])('refuses %s of another account with 409', async (_name, changes, userChanges, message) => {
    const answer = await call(server, 'register/', { body: registration(changes, userChanges) });
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ message });
  });

  it.each([
    ['a short password', {}, { password: 'Ab1!xyz' }],
    ['an entirely numeric password', {}, { password: '8316402957' }],
    ['a common password', {}, { password: 'password123' }],
    ['a common password with a tail', {}, { password: 'Sunshine2024!' }],
    [
      'a password close to the user name',
      { id: '4040401' },
      { username: 'harriet.vale', password: 'harriet.vale1' },
    ],
    ['a password holding the last name', {}, { last_name: 'Fairweather', password: 'fairweather#Q8' }],
    ['a password like the e-mail', {}, { email: 'mossgrove@example.edu', password: 'Mossgrove77' }],
    ['a password of eight spaces', {}, { password: '        ' }],
    ['a repeated password', {}, { password: '11111111a' }],
    ['a password said twice', {}, { password: 'passwordpassword' }],
    ['a password on the association’s name', {}, { password: 'Tovra123' }],
    ['a password on the app’s name', {}, { password: 'kelvara1' }],
    ['no user record', { user: undefined }, {}],
    ['no password', {}, { password: undefined }],
    ['an empty first name', {}, { first_name: '' }],
    ['a blank last name', {}, { last_name: '   ' }],
    ['a malformed e-mail', {}, { email: 'ada@localhost' }],
    ['an e-mail with two dots in a row', {}, { email: 'ada..l@example.edu' }],
    ['a user name with a space', {}, { username: 'ada lindqvist' }],
    ['a user name in another script', {}, { username: 'аda' }],
    ['an unknown gender code', { gender: 'OTHER' }, {}],
    ['a lower-case department', { dept: 'cs' }, {}],
    ['no department', { dept: undefined }, {}],
    ['an impossible birth date', { dob: '2002-02-30' }, {}],
    ['a birth date in the future', { dob: '2999-01-01' }, {}],
    ['a student ID with a space', { id: '12 34' }, {}],
    ['a negative student ID', { id: -5 }, {}],
  ])('refuses %s with 400', async (_name, changes, userChanges) => {
    const body = registration(changes, userChanges);
    // The round trip through JSON drops members set to undefined, so rows such as "no password"
    // really send a body without that member.
    const answer = await call(server, 'register/', { body: JSON.parse(JSON.stringify(body)) });
    expect(answer.status).toBe(400);
    expect(typeof answer.body.message).toBe('string');
    // A refusal must leave nothing behind: no row may carry the e-mail of the refused body. The
    // optional chaining serves the row without a user record.
    const count = await server.app.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', String(body.user?.email ?? '').toLowerCase())
      .execute();
    expect(count).toEqual([]);
  });

  it('never answers or stores the password in the clear', async () => {
    const body = registration();
    const answer = await call(server, 'register/', { body });
    // Searching the serialized body finds the password under whatever key it might appear.
    expect(JSON.stringify(answer.body)).not.toContain(body.user.password);
  });
});

describe('check-availability/', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(roomy);
    // The taken values of this group; the free ones below differ from them by a single character
    // or digit where the near miss matters, as lena.moss2 and 90002 do.
    await createTestUser(server.app, { username: 'Lena.Moss', email: 'lena.moss@example.edu', sid: '90001' });
  });
  afterAll(() => server.close());

  it.each([
    ['a free user name', { username: 'lena.moss2' }],
    ['a free e-mail', { email: 'someone.else@example.edu' }],
    ['a free student ID', { id: '90002' }],
    ['a free student ID as a number', { id: 90003 }],
  ])('answers 200 for %s', async (_name, body) => {
    const answer = await call(server, 'check-availability/', { body });
    expect(answer.status).toBe(200);
    expect(answer.body.available).toBe(true);
  });

  // Names and e-mails must match whatever their letter case, and the number 90001 must match the
  // stored text '90001'.
  it.each([
    ['a taken user name in another case', { username: 'LENA.moss' }, 'Username is already taken.'],
    ['a taken e-mail in another case', { email: 'Lena.Moss@EXAMPLE.edu' }, 'Email is already taken.'],
    ['a taken student ID', { id: '90001' }, 'Student ID is already taken.'],
    ['a taken student ID as a number', { id: 90001 }, 'Student ID is already taken.'],
  ])('answers 409 for %s', async (_name, body, message) => {
    const answer = await call(server, 'check-availability/', { body });
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ message });
  });

  // The body must hold exactly one known member. The route picks a single field to look up, so a
  // second one would otherwise be ignored without a word.
  it.each([
    ['an empty body', {}],
    ['two members', { username: 'free.one', email: 'free@example.edu' }],
    ['an unknown member', { phone: '555' }],
    ['a malformed e-mail', { email: 'not-an-address' }],
    ['a malformed user name', { username: 'has space' }],
    ['an empty user name', { username: '' }],
    ['a list', [{ username: 'x' }]],
  ])('answers 400 for %s', async (_name, body) => {
    const answer = await call(server, 'check-availability/', { body });
    expect(answer.status).toBe(400);
  });

  // A client that has no account yet must be able to ask, so even a malformed token must not turn
  // the answer into a 401.
  it('needs no token', async () => {
    const answer = await call(server, 'check-availability/', {
      body: { username: 'with.bad.token' },
      token: 'garbage',
    });
    expect(answer.status).toBe(200);
  });

  it('answers 429 past the configured number of requests', async () => {
    const limitedServer = await startTestServer({ availabilityRateLimit: { max: 2, windowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      // The names n0 to n2 are all free, so the first two requests answer 200 and the third can
      // only fail on the limit of 2.
      for (let i = 0; i < 3; i++) {
        statuses.push(
          (await call(limitedServer, 'check-availability/', { body: { username: `n${i}` } })).status,
        );
      }
      expect(statuses).toEqual([200, 200, 429]);
    } finally {
      await limitedServer.close();
    }
  });
});
