/*
 * Exercises the account routes over HTTP against a running test server: reading the own profile,
 * saving it, and changing password, user name and avatar. One server is shared by nearly all
 * cases, and one case starts another with a smaller upload limit. The first group prepares two
 * accounts with history; the later cases create the accounts they need, so a changed password or
 * name does not disturb its neighbours. Many checks fetch the profile or read the database again,
 * because a good answer alone does not prove what was stored.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../testing';
import { call } from '../testing/api-client';

/**
 * Assigned in beforeAll, so it is still undefined while vitest collects the tests. Code that runs
 * during collection, such as the it.each tables, must not use it; the test bodies and the helper
 * functions they call may.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('users/', () => {
  let user: TestUser;
  let other: TestUser;
  // Filled in by beforeAll and read by the first test. The zeros are placeholders until then.
  const ids = { category: 0, event: 0, badge: 0, milestone: 0 };

  beforeAll(async () => {
    user = await createTestUser(server.app, {
      username: 'Jun.Park',
      first_name: 'Jun',
      last_name: 'Park',
      email: 'Jun.Park@Example.edu',
      sid: '20231234',
      gender: 'NBIN',
      dept: 'LIB',
      dob: '2001-04-09',
    });
    // A second account with rows of its own. They must not turn up in the first user's answer,
    // which would happen if a history query forgot its user filter.
    other = await createTestUser(server.app);
    const { db } = server.app;
    // Takes whichever category, event, badge and milestone the test database already holds. If one
    // of these tables were empty, the setup would throw here instead of failing later in a
    // confusing comparison.
    ids.category = (await db.selectFrom('categories').select('id').executeTakeFirstOrThrow()).id;
    ids.event = (await db.selectFrom('events').select('id').executeTakeFirstOrThrow()).id;
    ids.badge = (await db.selectFrom('badges').select('id').executeTakeFirstOrThrow()).id;
    ids.milestone = (await db.selectFrom('milestones').select('id').executeTakeFirstOrThrow()).id;
    const created_at = '2026-12-20 00:00:00';
    // The user's later activity goes in first, yet the test expects 18 December 09:30 before 19
    // December 17:00. The answer therefore has to be sorted by time and can't just follow the
    // order of insertion. The third row has the same category and time as the second but belongs
    // to the other account.
    await db
      .insertInto('activity_logs')
      .values([
        { user_id: user.id, category_id: ids.category, datetime: '2026-12-19 17:00:00', created_at },
        { user_id: user.id, category_id: ids.category, datetime: '2026-12-18 09:30:00', created_at },
        { user_id: other.id, category_id: ids.category, datetime: '2026-12-18 09:30:00', created_at },
      ])
      .execute();
    await db
      .insertInto('event_logs')
      .values({ user_id: user.id, event_id: ids.event, datetime: '2026-12-19 18:00:00', created_at })
      .execute();
    await db
      .insertInto('user_badges')
      .values({ user_id: user.id, badge_id: ids.badge, datetime: '2026-12-19 17:00:00', created_at })
      .execute();
    // Given to the other account alone, so the first user's milestones must come back as an empty
    // list.
    await db
      .insertInto('user_milestones')
      .values({ user_id: other.id, milestone_id: ids.milestone, datetime: '2026-12-19 17:00:00', created_at })
      .execute();
  });

  it("answers the token's own profile, count 1, with its history in the phone's columns", async () => {
    const answer = await call(server, 'users/', { token: user.token });
    // The expected event is read from the database, so this test need not know the seeded texts
    // and dates.
    const event = await server.app.db
      .selectFrom('events')
      .select(['id', 'section_id', 'name', 'description', 'poster', 'points', 'promote', 'active'])
      .select(['start', 'end', 'location'])
      .where('id', '=', ids.event)
      .executeTakeFirstOrThrow();
    expect(answer.status).toBe(200);
    // toEqual compares the whole answer, so an extra field with a value, such as a password hash,
    // fails the test just as a missing one does. The student ID is the record's id, and the
    // numeric account id appears as user.id and as profile_id in the history. The database holds
    // promote and active as numbers, while the phone expects true or false, hence the comparisons
    // with 1.
    expect(answer.body).toEqual({
      count: 1,
      results: [
        {
          id: '20231234',
          user: {
            id: user.id,
            username: 'Jun.Park',
            first_name: 'Jun',
            last_name: 'Park',
            email: 'jun.park@example.edu',
          },
          gender: 'NBIN',
          dept: 'LIB',
          dob: '2001-04-09',
          avatar: null,
          categories: [
            { profile_id: user.id, category_id: ids.category, datetime: '2026-12-18 09:30:00' },
            { profile_id: user.id, category_id: ids.category, datetime: '2026-12-19 17:00:00' },
          ],
          events: [{ profile_id: user.id, event_id: ids.event, datetime: '2026-12-19 18:00:00' }],
          badges: [{ profile_id: user.id, badge_id: ids.badge, datetime: '2026-12-19 17:00:00' }],
          milestones: [],
          logged_events: [{ ...event, promote: event.promote === 1, active: event.active === 1 }],
        },
      ],
    });
  });

  it('answers empty lists for a user without history', async () => {
    const fresh = await createTestUser(server.app);
    const [record] = (await call(server, 'users/', { token: fresh.token })).body.results;
    // In toMatchObject an empty array matches just an empty array, so null or a missing list would
    // fail here.
    expect(record).toMatchObject({
      categories: [],
      events: [],
      badges: [],
      milestones: [],
      logged_events: [],
    });
  });

  it.each([
    ['no Authorization header', {}],
    ['a malformed header', { headers: { authorization: 'Bearer abc' } }],
    ['a garbled token', { token: 'not.a.token' }],
  ])('refuses %s with 401', async (_name, options) => {
    expect((await call(server, 'users/', options)).status).toBe(401);
  });
});

/**
 * A half-transparent picture of 6 by 4 pixels. Unequal sides let the upload test notice a picture
 * that was turned or resized. Each call makes a new sharp pipeline, one for each format below.
 */
const tiny = () => sharp({ create: { width: 6, height: 4, channels: 4, background: '#16d9cb80' } });
/**
 * Encoded at module level with await, because the it.each tables below use these buffers while
 * tests are being collected, before any beforeAll hook has run.
 */
const PNG = await tiny().png().toBuffer();
const JPEG = await tiny().jpeg().toBuffer();

describe('users/<id>/... for another account', () => {
  // {other} stands for an id that does not exist yet when this table is read; the test body fills
  // it in. With an id of 12 the last row asks for users/12x/, which is no number at all. It must
  // get 403 as well and not a 400 from the parameter schema, so the account check has to come
  // before validation.
  it.each([
    ['PUT', 'users/{other}/', { user: {}, id: '1', dept: 'CS' }],
    ['PUT', 'users/{other}/set-password/', { old_password: 'a', new_password: 'b' }],
    ['PUT', 'users/{other}/set-username/', { username: 'hijack' }],
    ['PUT', 'users/{other}/set-avatar/', PNG],
    ['GET', 'users/{other}/renew-token/', undefined],
    ['GET', 'users/{other}/changes/', undefined],
    ['PUT', 'users/{other}x/', { user: {}, id: '1', dept: 'CS' }],
  ])('%s %s answers 403 and changes nothing', async (method, path, body) => {
    const user = await createTestUser(server.app);
    const other = await createTestUser(server.app);
    // The complete row is kept, so the comparison at the end covers password hash, user name,
    // avatar and token version at once, whichever route the row of the table calls.
    const before = await server.app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', other.id)
      .executeTakeFirst();
    const answer = await call(server, path.replace('{other}', String(other.id)), {
      method,
      body,
      token: user.token,
    });
    expect(answer.status).toBe(403);
    const after = await server.app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', other.id)
      .executeTakeFirst();
    expect(after).toEqual(before);
  });

  it.each([
    ['PUT', 'users/{id}/'],
    ['PUT', 'users/{id}/set-password/'],
    ['PUT', 'users/{id}/set-username/'],
    ['PUT', 'users/{id}/set-avatar/'],
    ['GET', 'users/{id}/changes/'],
  ])('%s %s answers 401 without a token', async (method, path) => {
    const user = await createTestUser(server.app);
    // The PUT requests carry an empty object, which lacks the fields the profile, password and
    // user name routes need. Getting 401 and not 400 shows that the missing token is noticed
    // before the body is judged.
    const answer = await call(server, path.replace('{id}', String(user.id)), {
      method,
      ...(method === 'GET' ? {} : { body: {} }),
    });
    expect(answer.status).toBe(401);
  });
});

describe('PUT users/<id>/', () => {
  // Builds a valid body that each test can bend. The changes argument replaces fields of the
  // record itself, userChanges those of the nested user. Since changes is spread last, { user:
  // undefined } removes the whole nested record. Student ID and e-mail are derived from the
  // account's id and name, so the saves of different tests don't clash.
  const profileBody = (user: TestUser, changes: Record<string, unknown> = {}, userChanges = {}) => ({
    user: {
      username: user.username,
      first_name: 'Rosa',
      last_name: 'Quint',
      email: `${user.username}@new.edu`,
      ...userChanges,
    },
    id: `S-${user.id}`,
    gender: 'QTFE',
    dept: 'HSG',
    dob: '1999-07-01',
    ...changes,
  });

  it('stores the profile and answers it', async () => {
    const user = await createTestUser(server.app);
    const answer = await call(server, `users/${user.id}/`, {
      method: 'PUT',
      token: user.token,
      body: profileBody(user),
    });
    expect(answer.status).toBe(200);
    // The e-mail is expected in lower case, as the server stores it that way, whereas the user
    // name comes back as it was sent.
    expect(answer.body).toEqual({
      id: `S-${user.id}`,
      user: {
        id: user.id,
        username: user.username,
        first_name: 'Rosa',
        last_name: 'Quint',
        email: `${user.username}@new.edu`.toLowerCase(),
      },
      gender: 'QTFE',
      dept: 'HSG',
      dob: '1999-07-01',
      avatar: null,
    });
    // A second request reads the profile again, which proves that the values were saved and not
    // merely echoed.
    const [record] = (await call(server, 'users/', { token: user.token })).body.results;
    expect(record).toMatchObject({ id: `S-${user.id}`, gender: 'QTFE', dept: 'HSG', dob: '1999-07-01' });
  });

  it('clears gender and birth date sent as null, and keeps a save without changes', async () => {
    const user = await createTestUser(server.app, { gender: 'MALE', dob: '2000-01-01' });
    const body = profileBody(user, { gender: null, dob: null });
    // The second round sends the identical body, so there is nothing left to change. The route
    // answers 401 when the update returns no user, so an update that mistook an unchanged row for
    // a missing account would fail here.
    for (let i = 0; i < 2; i++) {
      const answer = await call(server, `users/${user.id}/`, { method: 'PUT', token: user.token, body });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ gender: null, dob: null });
    }
  });

  it('writes only profile fields, whatever else the body carries', async () => {
    const user = await createTestUser(server.app, { password: 'Keep-This-One-55' });
    const before = await server.app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Adds columns of the users table at both levels of the body. The route hands the nested user
    // on by spreading it, so these extra keys must be gone before the row is written. The expected
    // 200 means they are ignored and do not make the request fail.
    const body = profileBody(
      user,
      { token_version: 7, avatar: '/etc/passwd' },
      {
        id: user.id + 1000,
        password_hash: 'scrypt$1$1$1$AAAA$AAAA',
        token_version: 9,
        created_at: '2000-01-01 00:00:00',
      },
    );
    const answer = await call(server, `users/${user.id}/`, { method: 'PUT', token: user.token, body });
    expect(answer.status).toBe(200);
    const after = await server.app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(after).toMatchObject({
      id: user.id,
      password_hash: before.password_hash,
      token_version: before.token_version,
      created_at: before.created_at,
      avatar: before.avatar,
    });
    // The token from before the save must still open the account, which it could not do if id or
    // token version had been overwritten.
    expect((await call(server, 'users/', { token: user.token })).status).toBe(200);
  });

  it('accepts the own e-mail and student ID unchanged', async () => {
    const user = await createTestUser(server.app, { email: 'keep.mine@example.edu', sid: 'KEEP1' });
    // The address differs from the stored one in case alone, and the student ID not at all. Both
    // belong to this very account, so the check for taken values has to leave its own row out.
    const body = profileBody(user, { id: 'KEEP1' }, { email: 'Keep.Mine@example.edu' });
    const answer = await call(server, `users/${user.id}/`, { method: 'PUT', token: user.token, body });
    expect(answer.status).toBe(200);
  });

  it.each([
    ['an e-mail of another account', {}, { email: 'owner@example.edu' }, 'Email is already taken.'],
    ['a student ID of another account', { id: 'OWNER1' }, {}, 'Student ID is already taken.'],
    ['a user name of another account', {}, { username: 'OWNER.name' }, 'Username is already taken.'],
  ])('refuses %s with 409', async (_name, changes, userChanges, message) => {
    // Writes the taken values straight into a new row, together with the lower-case key columns
    // that go with them: OWNER1 has the key owner1. The user name case sends OWNER.name, which
    // differs from owner.name in letters but has the same key.
    const owner = await createTestUser(server.app).then(async (u) => {
      await server.app.db
        .updateTable('users')
        .set({
          email: 'owner@example.edu',
          sid: 'OWNER1',
          sid_key: 'owner1',
          username: 'owner.name',
          username_key: 'owner.name',
        })
        .where('id', '=', u.id)
        .execute();
      return u;
    });
    const user = await createTestUser(server.app);
    const answer = await call(server, `users/${user.id}/`, {
      method: 'PUT',
      token: user.token,
      body: profileBody(user, changes, userChanges),
    });
    expect(answer.status).toBe(409);
    // Each value has its own message, which the phone can show. The general text for a clash found
    // by the database's unique index would not pass here, so the check before the write must have
    // answered.
    expect(answer.body).toEqual({ message });
    // The same address, student ID and name are used for every row of the table, so the owner has
    // to go before the next case can create it again.
    await server.app.db.deleteFrom('users').where('id', '=', owner.id).execute();
  });

  it.each([
    ['an empty first name', {}, { first_name: '' }],
    ['a malformed e-mail', {}, { email: 'nope' }],
    ['an emptied student ID', { id: '' }, {}],
    ['an unknown gender', { gender: 'X' }, {}],
    ['no department', { dept: undefined }, {}],
    ['a birth date in another form', { dob: '07/01/1999' }, {}],
    ['no user record', { user: undefined }, {}],
  ])('refuses %s with 400', async (_name, changes, userChanges) => {
    const user = await createTestUser(server.app);
    // The round trip through JSON drops keys whose value is undefined. With { dept: undefined }
    // the body really has no dept, just as a phone that forgot the field would send it.
    const body = JSON.parse(JSON.stringify(profileBody(user, changes, userChanges)));
    const answer = await call(server, `users/${user.id}/`, { method: 'PUT', token: user.token, body });
    expect(answer.status).toBe(400);
  });
});

describe('PUT users/<id>/set-password/', () => {
  it('changes the password, answers a new token and cuts off the old ones', async () => {
    const user = await createTestUser(server.app, { password: 'first-Pass-1234' });
    const answer = await call(server, `users/${user.id}/set-password/`, {
      method: 'PUT',
      token: user.token,
      body: { old_password: 'first-Pass-1234', new_password: 'Second-Orchid-88' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ token: expect.any(String), exp: expect.any(String) });
    // A password change raises the token version. The token in the answer carries the new version
    // and works, while the one used for the request carries the old version and gets 401.
    expect((await call(server, 'users/', { token: answer.body.token })).status).toBe(200);
    expect((await call(server, 'users/', { token: user.token })).status).toBe(401);
    // Logs in with a given password and returns the status alone. A wrong password at get-token/
    // is expected to give 400, unlike the 403 of this route.
    const login = (password: string) =>
      call(server, 'get-token/', { body: { username: user.username, password } }).then((a) => a.status);
    expect(await login('Second-Orchid-88')).toBe(200);
    expect(await login('first-Pass-1234')).toBe(400);
  });

  it('answers 403 for a wrong old password and keeps the password', async () => {
    const user = await createTestUser(server.app, { password: 'first-Pass-1234' });
    // The old password differs from the real one in the case of its first letter, so a comparison
    // that ignored case would let it through.
    const answer = await call(server, `users/${user.id}/set-password/`, {
      method: 'PUT',
      token: user.token,
      body: { old_password: 'First-Pass-1234', new_password: 'Second-Orchid-88' },
    });
    expect(answer.status).toBe(403);
    expect((await call(server, 'users/', { token: user.token })).status).toBe(200);
  });

  it('counts wrong old passwords as failed logins and answers 429 once the name must wait', async () => {
    const user = await createTestUser(server.app, { password: 'first-Pass-1234' });
    const change = (old_password: string) =>
      call(server, `users/${user.id}/set-password/`, {
        method: 'PUT',
        token: user.token,
        body: { old_password, new_password: 'Second-Orchid-88' },
      }).then((a) => a.status);
    const free = server.app.config.loginLockout.freeFailures;
    // With a freeFailures of 3, say, guess-0, guess-1 and guess-2 each get 403 and are counted.
    // The fourth request then finds the name blocked.
    for (let i = 0; i < free; i++) expect(await change(`guess-${i}`)).toBe(403);
    // Even the right password gets 429 now, because the route looks at the block before it
    // verifies anything. Otherwise the answer would tell a guesser that this try was the correct
    // one.
    expect(await change('first-Pass-1234')).toBe(429);
    // The failures are counted under the user name, so the ordinary login is blocked by them too,
    // although nobody has failed there.
    const login = await call(server, 'get-token/', {
      body: { username: user.username, password: 'first-Pass-1234' },
    });
    expect(login.status).toBe(429);
  });

  // {username} is replaced in the test body, since the account does not exist while the table is
  // read. Adding a 9 to the name checks that near matches are refused as well, and zebrazebrazebra
  // is long enough but repeats a single word three times.
  it.each([
    ['too common', 'qwerty123'],
    ['too short', 'Ab3$'],
    ['entirely numeric', '90817263544'],
    ['the user name', '{username}'],
    ['close to the user name', '{username}9'],
    ['of spaces only', '         '],
    ['repeating one run', 'zebrazebrazebra'],
    ['on the association’s name', 'Tovra-rocks-99'],
  ])('answers 400 for a new password %s and keeps the old one', async (_name, newPassword) => {
    const user = await createTestUser(server.app, { password: 'first-Pass-1234' });
    const answer = await call(server, `users/${user.id}/set-password/`, {
      method: 'PUT',
      token: user.token,
      body: {
        old_password: 'first-Pass-1234',
        new_password: newPassword.replace('{username}', user.username),
      },
    });
    expect(answer.status).toBe(400);
    expect((await call(server, 'users/', { token: user.token })).status).toBe(200);
  });

  // These bodies fail the schema before the handler runs. In the last row, a number quietly turned
  // into text would reach the handler, and the wrong old password x would give 403; the expected
  // 400 shows that the types are taken strictly.
  it.each([
    ['no old password', { new_password: 'Second-Orchid-88' }],
    ['no new password', { old_password: 'x' }],
    ['a number', { old_password: 'x', new_password: 12345678 }],
  ])('answers 400 for %s', async (_name, body) => {
    const user = await createTestUser(server.app);
    const answer = await call(server, `users/${user.id}/set-password/`, {
      method: 'PUT',
      token: user.token,
      body,
    });
    expect(answer.status).toBe(400);
  });
});

describe('PUT users/<id>/set-username/', () => {
  it('changes the user name and answers a token that works', async () => {
    const user = await createTestUser(server.app, { password: 'Name-Change-4321' });
    const answer = await call(server, `users/${user.id}/set-username/`, {
      method: 'PUT',
      token: user.token,
      body: { username: 'Brand.New' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ token: expect.any(String), exp: expect.any(String) });
    const [record] = (await call(server, 'users/', { token: answer.body.token })).body.results;
    expect(record.user.username).toBe('Brand.New');
    // The profile keeps the spelling Brand.New, but logging in as brand.new works, because names
    // are compared without regard to case.
    const login = await call(server, 'get-token/', {
      body: { username: 'brand.new', password: 'Name-Change-4321' },
    });
    expect(login.status).toBe(200);
  });

  it("keeps the user's other tokens working: a new name changes no secret", async () => {
    const user = await createTestUser(server.app);
    const answer = await call(server, `users/${user.id}/set-username/`, {
      method: 'PUT',
      token: user.token,
      body: { username: 'Renamed.Elsewhere' },
    });
    expect(answer.status).toBe(200);
    // This uses the token from before the change, in contrast to the password test, where that
    // token stops working. It also has to show the new name, so the name can't be taken from the
    // token.
    const [record] = (await call(server, 'users/', { token: user.token })).body.results;
    expect(record.user.username).toBe('Renamed.Elsewhere');
  });

  it('lets a user change only the letter case of the own name', async () => {
    const user = await createTestUser(server.app, { username: 'case.only' });
    // case.only and Case.Only share one key. The search for a taken name would find the user's own
    // row if it did not leave that account out.
    const answer = await call(server, `users/${user.id}/set-username/`, {
      method: 'PUT',
      token: user.token,
      body: { username: 'Case.Only' },
    });
    expect(answer.status).toBe(200);
  });

  it('answers 409 for a name another account holds in any case', async () => {
    await createTestUser(server.app, { username: 'Already.Mine' });
    const user = await createTestUser(server.app);
    const answer = await call(server, `users/${user.id}/set-username/`, {
      method: 'PUT',
      token: user.token,
      body: { username: 'already.MINE' },
    });
    expect(answer.status).toBe(409);
  });

  // The long name has 151 characters, one more than allowed, so a limit that is off by one would
  // show.
  it.each([
    ['an empty name', { username: '' }],
    ['a name with a slash', { username: 'a/b' }],
    ['a name over 150 characters', { username: 'a'.repeat(151) }],
    ['no name', {}],
  ])('answers 400 for %s', async (_name, body) => {
    const user = await createTestUser(server.app);
    const answer = await call(server, `users/${user.id}/set-username/`, {
      method: 'PUT',
      token: user.token,
      body,
    });
    expect(answer.status).toBe(400);
  });
});

describe('PUT users/<id>/set-avatar/', () => {
  // Names the file avatar.jpg whatever the bytes are, which forces the server to look at the
  // picture itself. A case can replace that header, as its own headers are spread last.
  const upload = (user: TestUser, body: Buffer, headers: Record<string, string> = {}) =>
    call(server, `users/${user.id}/set-avatar/`, {
      method: 'PUT',
      token: user.token,
      body,
      headers: { 'content-disposition': 'attachment; filename=avatar.jpg', ...headers },
    });

  it.each([
    ['a JPEG', JPEG, /\.jpg$/],
    ['a PNG sent as "avatar.jpg"', PNG, /\.png$/],
  ])('stores %s, answers its location and serves it from there', async (_name, bytes, ending) => {
    const user = await createTestUser(server.app);
    const answer = await upload(user, bytes);
    expect(answer.status).toBe(200);
    expect(answer.body.location).toMatch(/^\/media\/avatars\//);
    expect(answer.body.location).toMatch(ending);
    // The location starts with a slash and the server's address already ends in one, so the first
    // character is cut off before they are joined.
    const served = await fetch(`${server.url}${answer.body.location.slice(1)}`);
    expect(served.status).toBe(200);
    // Encoded again by the server: the same picture, in the same kind.
    const stored = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    // ending.source is the text of the regular expression, so the expected format follows from the
    // same table row as the file ending. The size must still be 6 by 4 after encoding.
    expect(stored).toMatchObject({
      width: 6,
      height: 4,
      format: ending.source.includes('png') ? 'png' : 'jpeg',
    });
    const [record] = (await call(server, 'users/', { token: user.token })).body.results;
    expect(record.avatar).toBe(answer.body.location);
  });

  it('replaces the previous picture', async () => {
    const user = await createTestUser(server.app);
    const first = (await upload(user, JPEG)).body.location;
    const second = (await upload(user, PNG)).body.location;
    expect(second).not.toBe(first);
    // The first file must no longer be served once the second is in place, and the two locations
    // differ, so a picture cached under the old address can't pass for the new one.
    expect((await fetch(`${server.url}${first.slice(1)}`)).status).toBe(404);
    expect((await fetch(`${server.url}${second.slice(1)}`)).status).toBe(200);
  });

  it('takes the picture whatever the content type says', async () => {
    const user = await createTestUser(server.app);
    // JPEG bytes are announced as image/png. The stored file must still end in .jpg, as the
    // content decides.
    const answer = await upload(user, JPEG, { 'content-type': 'image/png' });
    expect(answer.status).toBe(200);
    expect(answer.body.location).toMatch(/\.jpg$/);
  });

  it('never takes a path from the file name the sender gives', async () => {
    const user = await createTestUser(server.app);
    const answer = await upload(user, PNG, {
      'content-disposition': 'attachment; filename=../../escape.png',
    });
    expect(answer.status).toBe(200);
    // For account 12 this accepts a name like 12-0123456789abcdef.png. The pattern is tied to the
    // start and the end of the location, so no part of the sender's file name can slip in.
    expect(answer.body.location).toMatch(new RegExp(`^/media/avatars/${user.id}-[0-9a-f]{16}\\.png$`));
  });

  it.each([
    ['text', Buffer.from('hello, not a picture')],
    ['a GIF', Buffer.from('GIF89a....')],
    ['JSON', Buffer.from('{"picture": true}')],
    ['an empty body', Buffer.alloc(0)],
  ])('answers 400 for %s and keeps the old picture', async (_name, bytes) => {
    const user = await createTestUser(server.app);
    // A good picture goes in first, so that there is something to lose: after the refused upload
    // the profile must still name it.
    const before = (await upload(user, JPEG)).body.location;
    const answer = await upload(user, bytes);
    expect(answer.status).toBe(400);
    const [record] = (await call(server, 'users/', { token: user.token })).body.results;
    expect(record.avatar).toBe(before);
  });

  it('answers 413 for a picture over the size limit', async () => {
    // A server of its own, with a limit of 1024 bytes, lets a small buffer exceed the limit and
    // leaves the shared server's settings alone.
    const small = await startTestServer({ avatarBodyLimit: 1024 });
    try {
      const user = await createTestUser(small.app);
      // The buffer still begins like a JPEG, and the 2048 added bytes alone take it over 1024. The
      // plain JPEG is accepted afterwards, which shows that the size was the reason.
      const big = Buffer.concat([JPEG, Buffer.alloc(2048)]);
      const answer = await call(small, `users/${user.id}/set-avatar/`, {
        method: 'PUT',
        token: user.token,
        body: big,
      });
      expect(answer.status).toBe(413);
      expect(
        (await call(small, `users/${user.id}/set-avatar/`, { method: 'PUT', token: user.token, body: JPEG }))
          .status,
      ).toBe(200);
    } finally {
      // The afterAll hook closes the shared server alone, so this one has to be closed here even
      // when an expectation fails.
      await small.close();
    }
  });
});
