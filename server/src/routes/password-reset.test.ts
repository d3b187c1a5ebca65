/*
 * Exercises the three PIN reset routes over HTTP, from asking for a PIN to logging in with the new
 * password. The PIN is readable only in the mail, because the database holds just a hash, so tests
 * ask for one, wait for its JSON file in the outbox folder and take the digits from the text. They
 * share one server and one clock that is only ever moved forward, and stay apart by creating fresh
 * users or using their own addresses. The rate limit and SMTP relay tests start servers of their
 * own, since they need other settings.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { outboxDir } from '../jobs/mail';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../testing';
import { call } from '../testing/api-client';
import { hearAccountChanges } from '../testing/heard-changes';
import { PIN_EXPIRED, PIN_SENT, PIN_WRONG } from './password-reset';

/**
 * High enough that the request limiters stay out of the way. A 403, 404 or 429 seen on the shared
 * server then comes from the PIN tries or the login lock under test, not from the number of calls
 * the file makes.
 */
const generous = { max: 10_000, windowMs: 60_000 };
/**
 * The server reads this through a closure, so adding to it ages PINs at once without waiting. It
 * is not put back after a test: each test that needs a live PIN must ask for it after the last
 * jump.
 */
let clock = Date.parse('2026-12-01T08:00:00Z');
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    pinRequestRateLimit: generous,
    pinCheckRateLimit: generous,
    loginRateLimit: generous,
    now: () => clock,
  });
});
afterAll(() => server.close());

interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  text: string;
}

async function outbox(): Promise<OutboxMail[]> {
  const folder = outboxDir(server.dataDir);
  // The folder may not exist before the first mail is written, which counts as an empty outbox.
  // Sorting by file name gives a stable order, as the files are read in parallel.
  const names = (await readdir(folder).catch(() => [] as string[])).filter((n) => n.endsWith('.json')).sort();
  const mails = await Promise.all(
    names.map(async (file) => {
      // The server can delete a file between the listing and this read. A file whose JSON does not
      // parse is skipped in the same way, so a poll that meets one simply tries again.
      try {
        return { file, ...JSON.parse(await readFile(join(folder, file), 'utf8')) } as OutboxMail;
      } catch {
        return undefined; // Removed meanwhile: its PIN died.
      }
    }),
  );
  return mails.filter((mail) => mail !== undefined);
}

/** Mail goes out after the answer: waits for a mail to `to` that is not among the files `seen`. */
async function nextMailTo(to: string, seen: readonly string[]): Promise<OutboxMail> {
  // Up to 100 looks with 20 ms between them, so about two seconds before the test fails with a
  // clear error.
  for (let i = 0; i < 100; i++) {
    // `seen` has to be read before the request that triggers the mail. Read afterwards, it could
    // already hold the new file, and the wait would run out.
    const fresh = (await outbox()).filter((m) => m.to === to && !seen.includes(m.file));
    if (fresh.length > 0) return fresh[fresh.length - 1] as OutboxMail;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no mail to ${to}`);
}

/** The outbox files of the mails to `to`: a replaced or used PIN's mail is gone. */
const mailsTo = async (to: string) => (await outbox()).filter((m) => m.to === to).map((m) => m.file);

function pinOf(mail: OutboxMail): string {
  // The word boundaries demand a run of exactly six digits, so a longer number or the lifetime in
  // minutes is not taken for the PIN.
  const pin = /\b(\d{6})\b/.exec(mail.text)?.[1];
  if (!pin) throw new Error('no PIN in the mail');
  return pin;
}

/** A user with a live PIN, read from the outbox. */
async function userWithPin(): Promise<{ user: TestUser; email: string; pin: string }> {
  const user = await createTestUser(server.app, { password: 'Old-Password-987' });
  const email = `${user.username}@example.edu`;
  // Taken before the request, so that only a mail sent because of it counts as new.
  const seen = await mailsTo(email);
  const answer = await call(server, 'request-password-reset/', { body: { email } });
  expect(answer.status).toBe(200);
  return { user, email, pin: pinOf(await nextMailTo(email, seen)) };
}

/**
 * Adds one and wraps round, so the result differs from the PIN and keeps six digits: 000041 gives
 * 000042, and 999999 gives 000000.
 */
const wrongPin = (pin: string) => String((Number(pin) + 1) % 1_000_000).padStart(6, '0');

describe('request-password-reset/', () => {
  it('mails a 6-digit PIN to the address, and stores only a hash of it', async () => {
    const { user, email, pin } = await userWithPin();
    expect(pin).toMatch(/^\d{6}$/);
    const rows = await server.app.db
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    // Asking once leaves one row, found by the user's id. The checks below read the whole row, so
    // the plain PIN may not turn up in any column.
    expect(rows).toHaveLength(1);
    expect(rows[0]?.email_key).toBe(email.toLowerCase());
    expect(JSON.stringify(rows)).not.toContain(pin);
  });

  it.each([
    ['an address with an account', 'has'],
    ['an address without one', 'none'],
  ])('answers the same for %s', async (_name, which) => {
    const user = await createTestUser(server.app);
    // The second address is built from a real user name but belongs to nobody, so the two cases
    // differ only in whether an account is found.
    const email = which === 'has' ? `${user.username}@example.edu` : `ghost.${user.username}@example.edu`;
    const answer = await call(server, 'request-password-reset/', { body: { email } });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ message: PIN_SENT });
  });

  it('sends nothing to an address without an account', async () => {
    const email = 'no.account.here@example.edu';
    await call(server, 'request-password-reset/', { body: { email } });
    // A mail that must not come cannot be waited for. Since mails go out after the answer, the
    // pause gives a wrongly sent one time to reach the folder.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await mailsTo(email)).toEqual([]);
  });

  it('takes the address in any letter case', async () => {
    const user = await createTestUser(server.app);
    const email = `${user.username}@example.edu`;
    // The account is looked up by a normalised key, while the mail goes to the address stored with
    // the user. That is why the wait below uses the lower-case form.
    await call(server, 'request-password-reset/', { body: { email: email.toUpperCase() } });
    expect(pinOf(await nextMailTo(email, []))).toMatch(/^\d{6}$/);
  });

  it('mails an address no more PINs an hour than allowed, answering the same', async () => {
    const user = await createTestUser(server.app);
    const email = `${user.username}@example.edu`;
    const limit = server.app.config.pinRequestsPerHour;
    // Goes two past the limit. Those last two return early with the same message, before a PIN is
    // made or a row stored.
    for (let i = 0; i < limit + 2; i++) {
      const answer = await call(server, 'request-password-reset/', { body: { email } });
      expect(answer.body).toEqual({ message: PIN_SENT });
    }
    // Each PIN stored was mailed; the mails of the PINs replaced since are gone.
    const stored = await server.app.db
      .selectFrom('password_resets')
      .select('id')
      .where('email_key', '=', email.toLowerCase())
      .execute();
    // Replaced requests stay in the table, because the hourly count is taken from these rows. The
    // two calls over the limit add none.
    expect(stored).toHaveLength(limit);
    await nextMailTo(email, []);
    // Lets mails still being written arrive, so that a second one left behind would be noticed.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await mailsTo(email)).toHaveLength(1);
  });

  it('forgets PIN requests a day old', async () => {
    const { user } = await userWithPin();
    // One second more than a day. Old rows are cut at a day or at the PIN lifetime, whichever is
    // longer.
    clock += 86_400_000 + 1000;
    // Clearing old rows is part of handling a request for any address, so a stranger's request
    // removes this user's row.
    await call(server, 'request-password-reset/', { body: { email: 'someone.else@example.edu' } });
    const rows = await server.app.db
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    expect(rows).toEqual([]);
  });

  it.each([
    ['no address', {}],
    ['a malformed address', { email: 'nobody' }],
    ['a number', { email: 42 }],
  ])('answers 400 for %s', async (_name, body) => {
    expect((await call(server, 'request-password-reset/', { body })).status).toBe(400);
  });
});

describe('verify-code/', () => {
  it('accepts the mailed PIN, more than once, without using it up', async () => {
    const { email, pin } = await userWithPin();
    // A check takes one try before comparing and gives it back when the PIN is right, so repeating
    // it costs nothing.
    for (let i = 0; i < 2; i++) {
      expect((await call(server, 'verify-code/', { body: { email, code: pin } })).status).toBe(200);
    }
  });

  // A code of the wrong length or alphabet is hashed and compared like any other, so it gets the
  // same 403 as a wrong PIN. Only a missing or non-text code is a 400.
  it.each([
    ['a wrong PIN', (pin: string) => wrongPin(pin)],
    ['five characters', (pin: string) => pin.slice(0, 5)],
    ['letters', () => 'abcdef'],
  ])('answers 403 for %s', async (_name, code) => {
    const { email, pin } = await userWithPin();
    const answer = await call(server, 'verify-code/', { body: { email, code: code(pin) } });
    expect(answer.status).toBe(403);
    expect(answer.body).toEqual({ message: PIN_WRONG });
  });

  it('answers 404 once the PIN is older than its lifetime', async () => {
    const { email, pin } = await userWithPin();
    // Stops one second short of the end, where the PIN still works. The next step of two seconds
    // lands one second past it.
    clock += server.app.config.pinLifetimeSeconds * 1000 - 1000;
    expect((await call(server, 'verify-code/', { body: { email, code: pin } })).status).toBe(200);
    clock += 2000;
    const answer = await call(server, 'verify-code/', { body: { email, code: pin } });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ message: PIN_EXPIRED });
  });

  it('kills the PIN after five wrong tries, even for the right one after them', async () => {
    const { email, pin } = await userWithPin();
    const statuses: number[] = [];
    // Each wrong check keeps the try it took. After five there is none left to take, so the sixth
    // call ends in 404 before its code is compared, although it is right.
    for (let i = 0; i < 5; i++) {
      statuses.push((await call(server, 'verify-code/', { body: { email, code: wrongPin(pin) } })).status);
    }
    statuses.push((await call(server, 'verify-code/', { body: { email, code: pin } })).status);
    expect(statuses).toEqual([403, 403, 403, 403, 403, 404]);
  });

  it('counts only wrong tries', async () => {
    const { email, pin } = await userWithPin();
    // Four wrong codes leave one try. Each right check borrows it and returns it; if right checks
    // counted, the second of the three would already get 404.
    for (let i = 0; i < 4; i++) await call(server, 'verify-code/', { body: { email, code: wrongPin(pin) } });
    for (let i = 0; i < 3; i++) {
      expect((await call(server, 'verify-code/', { body: { email, code: pin } })).status).toBe(200);
    }
  });

  it('lets concurrent wrong guesses have no more tries together than allowed', async () => {
    const { email, pin } = await userWithPin();
    // Twelve different codes, the PIN plus 1 to plus 12 with wrap-round, so none of them can be
    // the right one.
    const guesses = Array.from({ length: 12 }, (_, i) =>
      String((Number(pin) + 1 + i) % 1_000_000).padStart(6, '0'),
    );
    const statuses = await Promise.all(
      guesses.map((code) => call(server, 'verify-code/', { body: { email, code } }).then((a) => a.status)),
    );
    // Five guesses get a try and are told 403; the other seven find none left and get 404. This
    // holds only because the try is taken before the comparison: reading a counter first and
    // raising it later would let more through.
    expect(statuses.filter((s) => s === 403)).toHaveLength(5);
    expect((await call(server, 'verify-code/', { body: { email, code: pin } })).status).toBe(404);
  });

  it('makes a new PIN replace the one before', async () => {
    const { email, pin } = await userWithPin();
    // Lists the first mail as seen, so the wait below returns the second PIN even if the first
    // file is still there.
    const seen = await mailsTo(email);
    await call(server, 'request-password-reset/', { body: { email } });
    const second = pinOf(await nextMailTo(email, seen));
    // Two random PINs can be equal, about once in a million runs. The old digits would then
    // rightly be accepted, so the check is skipped.
    if (second !== pin)
      expect((await call(server, 'verify-code/', { body: { email, code: pin } })).status).toBe(403);
    expect((await call(server, 'verify-code/', { body: { email, code: second } })).status).toBe(200);
  });

  it.each([
    ['an address with no PIN asked', 'never.asked@example.edu', false],
    ['an address without an account that asked', 'asked.ghost@example.edu', true],
  ])('answers %s like an address with an account', async (_name, email, asked) => {
    // A request for an unknown address stores a row without a user. Such a row matches no code but
    // counts tries like a real one, hence five 403 and then 404. With no row at all, each check is
    // a 404.
    if (asked) await call(server, 'request-password-reset/', { body: { email } });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push((await call(server, 'verify-code/', { body: { email, code: '123456' } })).status);
    }
    expect(statuses).toEqual(asked ? [403, 403, 403, 403, 403, 404] : [404, 404, 404, 404, 404, 404]);
  });

  it.each([
    ['no code', { email: 'a@example.edu' }],
    ['no address', { code: '123456' }],
    ['a numeric code', { email: 'a@example.edu', code: 123456 }],
  ])('answers 400 for %s', async (_name, body) => {
    expect((await call(server, 'verify-code/', { body })).status).toBe(400);
  });
});

describe('change-password/', () => {
  it('sets the new password, uses the PIN up and cuts off old tokens', async () => {
    const { user, email, pin } = await userWithPin();
    const answer = await call(server, 'change-password/', {
      body: { email, code: pin, password: 'Fresh-Lagoon-2046' },
    });
    expect(answer.status).toBe(200);
    const login = (password: string) =>
      call(server, 'get-token/', { body: { username: user.username, password } }).then((a) => a.status);
    expect(await login('Fresh-Lagoon-2046')).toBe(200);
    expect(await login('Old-Password-987')).toBe(400);
    // The token is from before the reset and was not used to make it; changing the password must
    // still end it.
    expect((await call(server, 'users/', { token: user.token })).status).toBe(401);
    // Sends another acceptable password, so the refusal can only come from the used PIN.
    const again = await call(server, 'change-password/', {
      body: { email, code: pin, password: 'Other-Lagoon-2047' },
    });
    expect(again.status).toBe(404);
    expect((await call(server, 'verify-code/', { body: { email, code: pin } })).status).toBe(404);
  });

  it('tells the token checks of the new password only once it is committed', async () => {
    const { user, email, pin } = await userWithPin();
    const heard = await hearAccountChanges(server);
    try {
      const answer = await call(server, 'change-password/', {
        body: { email, code: pin, password: 'Fresh-Lagoon-2046' },
      });
      expect(answer.status).toBe(200);
      const seen = await heard.of(user.id);
      // Needed because the next comparison would also pass for two empty lists.
      expect(seen.length).toBeGreaterThan(0);
      // Each account heard of must already carry the raised version. A notice sent before the
      // commit could let a listener read the old one and keep accepting old tokens.
      expect(seen.map((account) => account?.token_version)).toEqual(seen.map(() => 1));
    } finally {
      await heard.close();
    }
  });

  // The cases are functions because one of them builds its password from the user created in the
  // test.
  it.each([
    ['too common', () => 'letmein123'],
    ['too short', () => 'a1B2'],
    ['entirely numeric', () => '4815162342'],
    ['like the user name', (user: TestUser) => `${user.username}!`],
    ['of spaces only', () => '          '],
    ['repeating one run', () => 'abcabcabcabc'],
    ['on the app’s name', () => 'Kelvara-2026'],
  ])('answers 403 for a password %s and keeps the PIN', async (_name, password) => {
    const { user, email, pin } = await userWithPin();
    const answer = await call(server, 'change-password/', {
      body: { email, code: pin, password: password(user) },
    });
    expect(answer.status).toBe(403);
    // A 403 alone could also mean a wrong PIN. That the same PIN still verifies shows the password
    // was refused, and refused before the PIN was marked used.
    expect((await call(server, 'verify-code/', { body: { email, code: pin } })).status).toBe(200);
  });

  it('answers 403 for a wrong PIN, and 404 for an expired one', async () => {
    const { email, pin } = await userWithPin();
    const body = { email, code: wrongPin(pin), password: 'Fresh-Lagoon-2046' };
    expect((await call(server, 'change-password/', { body })).status).toBe(403);
    // The wrong code above cost only one try, so the 404 that follows is due to the age of the
    // PIN.
    clock += server.app.config.pinLifetimeSeconds * 1000 + 1000;
    expect((await call(server, 'change-password/', { body: { ...body, code: pin } })).status).toBe(404);
  });

  it('frees a user name locked by failed logins', async () => {
    const { user, email, pin } = await userWithPin();
    // Enough failures in a row to lock the name. The login rate limit is set far higher, so the
    // 429 below comes from that lock.
    for (let i = 0; i < 12; i++) {
      await call(server, 'get-token/', { body: { username: user.username, password: `guess-${i}` } });
    }
    expect(
      (await call(server, 'get-token/', { body: { username: user.username, password: 'x' } })).status,
    ).toBe(429);
    await call(server, 'change-password/', { body: { email, code: pin, password: 'Fresh-Lagoon-2046' } });
    // The clock has not moved since the lock, so it cannot have run out by itself: the reset must
    // have ended it.
    const login = await call(server, 'get-token/', {
      body: { username: user.username, password: 'Fresh-Lagoon-2046' },
    });
    expect(login.status).toBe(200);
  });

  it.each([
    ['no password', { email: 'a@example.edu', code: '123456' }],
    ['no code', { email: 'a@example.edu', password: 'Fresh-Lagoon-2046' }],
    ['a malformed address', { email: 'a', code: '123456', password: 'Fresh-Lagoon-2046' }],
  ])('answers 400 for %s', async (_name, body) => {
    expect((await call(server, 'change-password/', { body })).status).toBe(400);
  });
});

describe('PIN mails in the outbox', () => {
  it.each([
    [
      'used to set a new password',
      async (email: string, pin: string) =>
        call(server, 'change-password/', { body: { email, code: pin, password: 'Quiet-Harbour-5521' } }),
    ],
    [
      'replaced by a new one',
      async (email: string) => call(server, 'request-password-reset/', { body: { email } }),
    ],
    [
      'out of tries',
      async (email: string, pin: string) => {
        // Reads the limit from the configuration, so the last wrong code is exactly the one that
        // spends the PIN.
        for (let i = 0; i < server.app.config.pinMaxAttempts; i++) {
          await call(server, 'verify-code/', { body: { email, code: wrongPin(pin) } });
        }
      },
    ],
    [
      'expired, once any PIN request comes',
      async () => {
        // Nobody touches the expired PIN itself. Any answer of these routes clears the outbox
        // first, so a request for another address is enough.
        clock += server.app.config.pinLifetimeSeconds * 1000 + 1000;
        await call(server, 'request-password-reset/', { body: { email: 'bystander@example.edu' } });
      },
    ],
  ])('are removed once their PIN is %s', async (_case, action) => {
    const { email, pin } = await userWithPin();
    // `userWithPin` has already waited for this mail, so the file name is there.
    const [file] = await mailsTo(email);
    await action(email, pin);
    // Checked at once, without polling, because the outbox is cleared before the answer is sent.
    // Only the old name is looked for: after a replacement the new mail may already be there.
    expect((await outbox()).map((mail) => mail.file)).not.toContain(file);
  });

  it('stay while their PIN can be used, also after a right PIN was checked', async () => {
    const { email, pin } = await userWithPin();
    const before = await mailsTo(email);
    expect(before).toHaveLength(1);
    expect((await call(server, 'verify-code/', { body: { email, code: pin } })).status).toBe(200);
    expect(await mailsTo(email)).toEqual(before);
  });
});

describe('rate limits of the PIN routes', () => {
  it.each([
    ['request-password-reset/', 'pinRequestRateLimit', { email: 'a@example.edu' }],
    ['verify-code/', 'pinCheckRateLimit', { email: 'a@example.edu', code: '123456' }],
    ['change-password/', 'pinCheckRateLimit', { email: 'a@example.edu', code: '123456', password: 'x' }],
  ])('%s answers 429 past its limit', async (path, setting, body) => {
    // Each case gets a server of its own with a limit of two, so calls made by other tests or
    // cases do not count.
    const limited = await startTestServer({ [setting]: { max: 2, windowMs: 60_000 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await call(limited, path, { body })).status);
      expect(statuses[2]).toBe(429);
      // The first two may end in any other status, such as 404 for an address without a PIN; what
      // matters is that the limiter let them through.
      expect(statuses.slice(0, 2)).not.toContain(429);
    } finally {
      await limited.close();
    }
  });
});

/** Just enough of an SMTP relay on 127.0.0.1 to take mail and keep each message's text. */
async function startRelay(): Promise<{ url: string; messages: string[]; close(): Promise<void> }> {
  const { createServer } = await import('node:net');
  const messages: string[] = [];
  const relay = createServer((socket) => {
    // TCP may split a line over several chunks or join several lines in one. Input therefore
    // collects here, and the loop takes out whatever is complete and leaves the rest for the next
    // chunk.
    let buffer = '';
    let inData = false;
    socket.write('220 relay ready\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A dot alone on a line ends the message. The text is kept without this five-character
          // mark, and the buffer moves past it, since further commands may follow in the same
          // chunk.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd < 0) return;
        const line = buffer.slice(0, lineEnd).toUpperCase();
        buffer = buffer.slice(lineEnd + 2);
        // A bare 250 announces no extensions, so the client goes on without encryption or login.
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 relay\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free one. It is known only once the relay listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const { port } = relay.address() as { port: number };
  return {
    url: `smtp://127.0.0.1:${port}`,
    messages,
    close: () => new Promise((resolve) => relay.close(() => resolve())),
  };
}

describe('request-password-reset/ with an SMTP relay', () => {
  it('sends the PIN mail through the relay, and the PIN works', async () => {
    const relay = await startRelay();
    const withRelay = await startTestServer({
      smtpUrl: relay.url,
      mailFrom: 'Kelvara <no-reply@example.edu>',
    });
    try {
      const user = await createTestUser(withRelay.app);
      const email = `${user.username}@example.edu`;
      expect((await call(withRelay, 'request-password-reset/', { body: { email } })).status).toBe(200);
      // The mail leaves after the answer, so the relay is polled for up to about two seconds.
      for (let i = 0; i < 100 && relay.messages.length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(relay.messages).toHaveLength(1);
      const message = relay.messages[0] ?? '';
      expect(message).toContain(`To: ${email}`);
      // Drops the headers, which end at the first blank line, because a date or message id could
      // hold six digits too. If nothing matches, the empty code makes the next check fail.
      const pin = /\b(\d{6})\b/.exec(message.split('\r\n\r\n').slice(1).join('\n'))?.[1] ?? '';
      expect((await call(withRelay, 'verify-code/', { body: { email, code: pin } })).status).toBe(200);
      // With a relay set, nothing may be left on disk; a folder that was never created counts as
      // empty.
      expect(await readdir(outboxDir(withRelay.dataDir)).catch(() => [])).toEqual([]);
    } finally {
      // The server goes first: closing the relay waits for its open connections, and the mailer
      // may still hold one.
      await withRelay.close();
      await relay.close();
    }
  });
});
