/*
 * Checks POST feedback/ end to end: what is stored, what is answered, and which bodies are
 * refused. One server and one user serve all tests, and rows pile up in the table from test to
 * test. The checks therefore look at the newest row, or compare the row count before and after a
 * call, and don't expect an empty table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../testing';
import { call } from '../testing/api-client';

let server: TestServer;
let user: TestUser;

beforeAll(async () => {
  // The tests all post as one user, so the limit is set far above their number; otherwise later
  // ones would get 429.
  server = await startTestServer({ feedbackRateLimit: { max: 1000, windowMs: 60_000 } });
  user = await createTestUser(server.app);
});
afterAll(() => server.close());

/**
 * Reads the table itself, not the answer. Ordering by id puts the newest row last, which the
 * at(-1) checks rely on.
 */
const stored = () =>
  server.app.db.selectFrom('feedback').selectAll().where('user_id', '=', user.id).orderBy('id').execute();

describe('feedback/', () => {
  it('stores the message as typed with the sending time as UTC text, and answers 201', async () => {
    const answer = await call(server, 'feedback/', {
      token: user.token,
      body: { message: '  More yoga, please!\nThanks', datetime: '2026-12-22T23:59:58.123Z' },
    });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({
      message: '  More yoga, please!\nThanks',
      datetime: '2026-12-22 23:59:58',
    });
    const rows = await stored();
    expect(rows.at(-1)).toMatchObject({
      user_id: user.id,
      message: '  More yoga, please!\nThanks',
      datetime: '2026-12-22 23:59:58',
    });
  });

  // Blank text is kept as typed, not trimmed or refused. The offset case is converted: 02:00 at
  // -08:00 is 10:00 UTC. A missing time is stored as null, not as the time of arrival.
  it.each([
    ['blank text', { message: '   ', datetime: '2026-12-22T10:00:00.000Z' }, '2026-12-22 10:00:00'],
    [
      'a time with an offset',
      { message: 'hi', datetime: '2026-12-22T02:00:00.000-08:00' },
      '2026-12-22 10:00:00',
    ],
    ['no time', { message: 'hi' }, null],
  ])('accepts %s', async (_name, body, datetime) => {
    const answer = await call(server, 'feedback/', { token: user.token, body });
    expect(answer.status).toBe(201);
    expect((await stored()).at(-1)).toMatchObject({ message: body.message, datetime });
  });

  it('keeps two sendings of the same text apart', async () => {
    // Earlier tests left rows behind, so only the difference counts.
    const before = (await stored()).length;
    for (const datetime of ['2026-12-22T10:00:00.000Z', '2026-12-22T10:00:05.000Z']) {
      expect(
        (await call(server, 'feedback/', { token: user.token, body: { message: 'twice', datetime } })).status,
      ).toBe(201);
    }
    expect((await stored()).length).toBe(before + 2);
  });

  // The bad times fail at different steps: "yesterday" and hour 24 don't match the pattern, month
  // 13 does but can't be parsed, and 2026-02-30 would parse as 2 March unless the date were
  // compared again. The long message is one character past 10000.
  it.each([
    ['no message', { datetime: '2026-12-22T10:00:00.000Z' }],
    ['an empty message', { message: '', datetime: '2026-12-22T10:00:00.000Z' }],
    ['a number as message', { message: 5 }],
    ['a message over 10000 characters', { message: 'x'.repeat(10_001) }],
    ['a time that is no time', { message: 'hi', datetime: 'yesterday' }],
    ['an impossible date', { message: 'hi', datetime: '2026-02-30T10:00:00.000Z' }],
    ['a month 13', { message: 'hi', datetime: '2026-13-01T10:00:00.000Z' }],
    ['an hour 24', { message: 'hi', datetime: '2026-12-01T24:00:00.000Z' }],
    ['a list', [{ message: 'hi' }]],
  ])('refuses %s with 400 and a message', async (_name, body) => {
    const before = (await stored()).length;
    const answer = await call(server, 'feedback/', { token: user.token, body });
    expect(answer.status).toBe(400);
    expect(typeof answer.body.message).toBe('string');
    // An unchanged count shows that the refusal came without a row being written.
    expect((await stored()).length).toBe(before);
  });

  it('refuses a request without a token with 401', async () => {
    const answer = await call(server, 'feedback/', { body: { message: 'anonymous' } });
    expect(answer.status).toBe(401);
  });
});
