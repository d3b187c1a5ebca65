import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LOCKOUT } from '../config';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../testing';
import { BAD_CREDENTIALS } from './accounts';
import { call } from './testing-api';

const generous = { max: 10_000, windowMs: 60_000 };
const roomy = {
  loginRateLimit: generous,
  availabilityRateLimit: generous,
  pinRequestRateLimit: generous,
  pinCheckRateLimit: generous,
};

describe('get-token/', () => {
  let server: TestServer;
  let user: TestUser;
  beforeAll(async () => {
    server = await startTestServer(roomy);
    user = await createTestUser(server.app, { username: 'Mira.Okafor', password: 'tidal-Lantern-58' });
  });
  afterAll(() => server.close());

  it('answers a token and its ISO expiry that the secured routes accept', async () => {
    const answer = await call(server, 'get-token/', {
      body: { username: 'Mira.Okafor', password: 'tidal-Lantern-58' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ token: expect.any(String), exp: expect.any(String) });
    expect(new Date(answer.body.exp).toISOString()).toBe(answer.body.exp);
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
    expect(typeof answer.body.message).toBe('string');
  });
});

describe('get-token/ after repeated failures', () => {
  const policy = { freeFailures: 2, slowdownSeconds: 1, lockAfter: 4, lockSeconds: 60, maxDailyFailures: 6 };
  let server: TestServer;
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

  it.each([
    ['an existing name', 'real.name'],
    ['an unknown name, so the answers tell nothing', 'made.up.name'],
  ])('slows down and then locks %s', async (_name, username) => {
    for (const [wait, which, status] of steps) {
      clock += wait * 1000;
      expect(await login(username, which === 'right' ? password : 'not-the-password')).toBe(status);
    }
    clock += 61_000;
  });

  it('answers 429 with a Retry-After while locked', async () => {
    for (const wait of [0, 0, 1, 2]) {
      clock += wait * 1000;
      expect(await login('locked.name', 'not-the-password')).toBe(400);
    }
    const answer = await call(server, 'get-token/', { body: { username: 'locked.name', password: 'x' } });
    expect(answer.status).toBe(429);
    expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(Number(answer.headers.get('retry-after'))).toBeLessThanOrEqual(policy.lockSeconds);
    clock += 61_000;
  });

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
    for (let attempt = 0; attempt < 40 && failures < policy.maxDailyFailures + 2; attempt++) {
      clock += 61_000;
      if ((await login('daily.cap', 'wrong-again')) === 400) failures++;
    }
    expect(failures).toBe(policy.maxDailyFailures);
    clock += 61_000;
    expect(await login('daily.cap', password)).toBe(429);
    clock += 86_400_000;
    expect(await login('daily.cap', password)).toBe(200);
  });
});

describe('get-token/ per client address', () => {
  it('answers 429 past the configured number of requests', async () => {
    const server = await startTestServer({ loginRateLimit: { max: 3, windowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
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

  const secret = () => new TextEncoder().encode(server.app.config.jwtSecret);
  const unsigned = (header: object, payload: object) =>
    `${Buffer.from(JSON.stringify(header)).toString('base64url')}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.`;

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

  it('refuses the token of an account that no longer exists', async () => {
    const gone = await createTestUser(server.app);
    await server.app.db.deleteFrom('users').where('id', '=', gone.id).execute();
    expect((await call(server, 'users/', { token: gone.token })).status).toBe(401);
  });

  it('keeps the default lockout within a hundred failures a day', () => {
    expect(DEFAULT_LOCKOUT.maxDailyFailures).toBeLessThanOrEqual(100);
  });
});
