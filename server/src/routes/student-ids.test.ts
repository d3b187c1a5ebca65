/*
 * Checks that a student ID can belong to one account only, however it is typed, at sign-up, in the
 * availability check and on a profile change. AB12CD is registered before the cases and stays
 * taken for all of them. The cases share one server with rate limits off, since they sign up many
 * times in a row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAKEN_TEXTS } from '../../../common/wire/account';
import { createTestUser, startTestServer, type TestServer, withoutRateLimits } from '../testing';
import { call } from '../testing/api-client';

/* One student, one account: student IDs compare ignoring case and surrounding blanks. */

let server: TestServer;
/**
 * Gives each sign-up its own user name and email, so that a 409 can only come from the student ID.
 */
let signUps = 0;
beforeAll(async () => {
  server = await startTestServer(withoutRateLimits());
});
afterAll(() => server?.close());

function register(id: string | number) {
  // Counted up before the request is sent, so two calls started together still get different
  // numbers.
  signUps++;
  return call(server, 'register/', {
    body: {
      user: {
        username: `sid.student${signUps}`,
        first_name: 'Sam',
        last_name: 'Id',
        email: `sid.student${signUps}@example.edu`,
        password: 'a quiet harbour 42',
      },
      id,
      dept: 'CS',
    },
  });
}

describe('student IDs', () => {
  beforeAll(async () => {
    expect((await register('AB12CD')).status).toBe(201);
  });

  it.each(['ab12cd', ' AB12CD ', 'Ab12cD  '])(
    'refuse a sign-up as %j when "AB12CD" has an account',
    async (id) => {
      const answer = await register(id);
      expect(answer.status).toBe(409);
      expect(answer.body).toEqual({ message: TAKEN_TEXTS.id });
    },
  );

  it.each(['ab12cd', '  aB12Cd'])('call %j taken when checking availability', async (id) => {
    const answer = await call(server, 'check-availability/', { body: { id } });
    expect(answer.status).toBe(409);
  });

  // The account has a valid ID of its own, ZZ99, and the change asks for AB12CD in another letter
  // case. The rule must therefore hold for updates as well as sign-ups.
  it('refuse a profile change to another case of a taken ID', async () => {
    const other = await createTestUser(server.app, { sid: 'ZZ99' });
    const answer = await call(server, `users/${other.id}/`, {
      method: 'PUT',
      token: other.token,
      body: {
        user: {
          username: other.username,
          first_name: 'O',
          last_name: 'T',
          email: `${other.username}@example.edu`,
        },
        id: 'aB12cD',
        dept: 'CS',
      },
    });
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ message: TAKEN_TEXTS.id });
  });

  it('keep an ID as given, leading zeros and letter case, without the blanks around it', async () => {
    // The blanks around the ID are removed before it is stored, but the zeros stay: " 0042 " is
    // answered as "0042".
    const zeros = await register(' 0042 ');
    expect(zeros.status).toBe(201);
    expect(zeros.body.id).toBe('0042');
    // "0042" and "42" are two IDs: nothing is read as a number.
    const plain = await register(42);
    expect(plain.status).toBe(201);
    expect(plain.body.id).toBe('42');
    const mixed = await register('Xy7');
    expect(mixed.body.id).toBe('Xy7');
  });

  it('give a clash of two sign-ups at once to one of them only', async () => {
    // Both requests are under way at once, so each could look for the ID before the other has
    // stored it. Either may win; sorting the statuses makes the order irrelevant.
    const answers = await Promise.all([register('RACE1'), register('race1')]);
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
  });
});
