/*
 * Exercises AjaxService over real HTTP against a scripted fake server, so headers, bodies,
 * statuses and broken connections are seen as they cross the wire. Each test gets a new server,
 * user and service. It registers its replies first, then makes the call, and then looks at the
 * result and at the requests the server recorded. Expected failures are turned into plain values,
 * so that their class, status and text can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, RequestFailed, TimedOut, UploadFailure } from '../failures';
import { AjaxService, type CurrentUser, isHttpFailure, UploadErrorCode } from './ajax-service';
import { HttpFake, refusedUrl } from './testing/http-fake';

const TOKEN = 'current-token-value';

/**
 * The token and id are public and writable, so a test can change them between two calls of the
 * same service.
 */
class FakeUser implements CurrentUser {
  constructor(
    public jwt = TOKEN,
    public id = 7,
  ) {}
  getJWT(): string {
    return this.jwt;
  }
  getId(): number {
    return this.id;
  }
}

let server: HttpFake;
let user: FakeUser;
let ajax: AjaxService;

// The server comes first because the service needs its address. The service gets the same user
// object the tests hold, so a change to it reaches the next call.
beforeEach(async () => {
  server = await HttpFake.start();
  user = new FakeUser();
  ajax = new AjaxService(server.url, user);
});

afterEach(async () => {
  // Real timers come back first, so that neither closing the server nor the next test runs on a
  // stopped clock, even if the test failed halfway.
  vi.useRealTimers();
  await server.close();
});

/**
 * Gives the reason of a rejected call as a value. The throw for an unexpected success sits in the
 * first handler of `then`, and the second handler of the same `then` does not catch it, so the
 * test fails instead of taking that error for the expected failure.
 */
async function failureOf(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (failure: unknown) => failure,
  );
}

describe('addresses', () => {
  // Only a path with a single leading slash gets the server in front. The base here ends in a
  // slash, yet the result has just one between host and path. Full addresses, those starting with
  // two slashes and relative asset paths stay as they are, and null becomes an empty text.
  it.each([
    ['/media/posters/run.png', 'https://wellness.example.org/media/posters/run.png'],
    ['https://cdn.example.org/run.png', 'https://cdn.example.org/run.png'],
    ['//elsewhere.example.org/x.png', '//elsewhere.example.org/x.png'],
    ['assets/img/profile.png', 'assets/img/profile.png'],
    [null, ''],
  ])('reads the server address %s as %s', (address, expected) => {
    expect(new AjaxService('https://wellness.example.org/', user).serverAddress(address)).toBe(expected);
  });

  it('puts the API path after a base address without trailing slash', () => {
    const service = new AjaxService('https://wellness.example.org/', user);
    expect(service.baseUrl).toBe('https://wellness.example.org');
    expect(service.apiUrl).toBe('https://wellness.example.org/apps/api/');
  });
});

describe('headers', () => {
  it('sends the stored ETag and the current token on a get, and neither leaks into the next post', async () => {
    server.on('GET /apps/api/events/latest/', { status: 200, body: [] });
    server.on('POST /apps/api/feedback/', { status: 201, body: {} });

    // The order matters: the get carries both optional headers and the post after it asks for
    // none, so headers kept from one call to the next would show up in the post.
    await ajax.get('events/latest/', true, 'abc');
    await ajax.post('feedback/', { text: 'hi' }, false);

    const [get] = server.seen('/apps/api/events/latest/');
    const [post] = server.seen('/apps/api/feedback/');
    expect(get?.headers['if-none-match']).toBe('abc');
    expect(get?.headers.authorization).toBe(`JWT ${TOKEN}`);
    expect(get?.headers['content-type']).toBe('application/json');
    expect(post?.headers['if-none-match']).toBeUndefined();
    expect(post?.headers.authorization).toBeUndefined();
    expect(post?.headers['content-type']).toBe('application/json');
  });

  it.each([
    ['an empty ETag', ''],
    ['no ETag', undefined],
  ])('sends no If-None-Match for %s', async (_name, etag) => {
    server.on('GET /apps/api/users/rankings/', { status: 200, body: [] });
    await ajax.get('users/rankings/', true, etag);
    expect(server.requests[0]?.headers['if-none-match']).toBeUndefined();
  });

  // A text is sent as the token itself, in place of the user's; true takes the user's current
  // token, and false leaves the header out.
  it.each([
    ['a text', 'fresh-login-token', 'JWT fresh-login-token'],
    ['true', true, `JWT ${TOKEN}`],
    ['false', false, undefined],
  ] as const)('auth %s decides the Authorization header', async (_name, auth, expected) => {
    server.on('GET /apps/api/users/', { status: 200, body: {} });
    await ajax.get('users/', auth);
    expect(server.requests[0]?.headers.authorization).toBe(expected);
  });

  it('reads the token at call time, so a renewed token is sent at once', async () => {
    server.on('GET /apps/api/badges/', { status: 200, body: [] });
    await ajax.get('badges/');
    // Only the user changes, not the service, so a token copied when the service was built would
    // fail here.
    user.jwt = 'renewed-token';
    await ajax.get('badges/');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      `JWT ${TOKEN}`,
      'JWT renewed-token',
    ]);
  });

  it('keeps the headers of overlapping calls apart', async () => {
    // The delays let the first call finish last, so the three calls overlap and their answers come
    // back in another order than they were sent.
    server.on('GET /apps/api/events/latest/', { status: 200, body: {}, delayMs: 60 });
    server.on('GET /apps/api/users/rankings/', { status: 200, body: {}, delayMs: 10 });
    server.on('POST /apps/api/get-token/', { status: 200, body: {} });

    await Promise.all([
      ajax.get('events/latest/', 'token-a', 'etag-a'),
      ajax.get('users/rankings/', true, 'etag-b'),
      ajax.post('get-token/', { username: 'u' }, false),
    ]);

    // Looked up by path, since the order in which overlapping requests reach the server is not
    // fixed.
    const byPath = (path: string) => server.seen(`/apps/api/${path}`)[0]?.headers;
    expect(byPath('events/latest/')).toMatchObject({
      authorization: 'JWT token-a',
      'if-none-match': 'etag-a',
    });
    expect(byPath('users/rankings/')).toMatchObject({
      authorization: `JWT ${TOKEN}`,
      'if-none-match': 'etag-b',
    });
    expect(byPath('get-token/')?.authorization).toBeUndefined();
    expect(byPath('get-token/')?.['if-none-match']).toBeUndefined();
  });

  // The user does hold a token here; check leaves it out all the same.
  it('check posts the body without Authorization or If-None-Match', async () => {
    server.on('POST /apps/api/check-availability/', { status: 200, body: { available: true } });
    const result = await ajax.check({ username: 'kim' });
    const [seen] = server.requests;
    expect(result.data).toEqual({ available: true });
    expect(seen?.json()).toEqual({ username: 'kim' });
    expect(seen?.headers.authorization).toBeUndefined();
    expect(seen?.headers['if-none-match']).toBeUndefined();
  });
});

describe('answers', () => {
  it('completes a 201 with the parsed body, the status and case-insensitive headers', async () => {
    // The reply is built from the request, so one expectation on the data covers both the body
    // sent and the body parsed.
    server.on('POST /apps/api/activity-logs/', (request) => ({
      status: 201,
      statusText: 'Created',
      body: { stored: request.json() },
      headers: { ETag: '"v1"' },
    }));
    const result = await ajax.post('activity-logs/', [{ category_id: 3, datetime: '2024-05-01 10:00:00' }]);
    expect(result.status).toBe(201);
    expect(result.data).toEqual({ stored: [{ category_id: 3, datetime: '2024-05-01 10:00:00' }] });
    expect(result.headers.get('ETag')).toBe('"v1"');
    expect(result.headers.get('etag')).toBe('"v1"');
  });

  // Callers get an object in both cases and can read a field without testing for null first.
  it.each([
    ['an empty body', ''],
    ['a JSON null', 'null'],
  ])('gives an empty record for %s', async (_name, raw) => {
    server.on('PUT /apps/api/users/7/', { status: 200, raw });
    expect((await ajax.put('users/7/', { dept: 'LIB' })).data).toEqual({});
  });

  // The last column is the server's own wording. It is taken from `message` in the 400 answer; a
  // `detail` field or a body that is not JSON gives none, and the text of a 500 is held back. The
  // 304 counts as a failure too, so a caller with a stored ETag finds "not modified" in the
  // failure's status.
  it.each([
    ['304 with its status text', 304, 'Not Modified', '', '304 - Not Modified', undefined],
    ['400 without status text', 400, '', '{"detail":"x"}', '400 - No status text provided', undefined],
    [
      "400 in the server's words",
      400,
      'Bad Request',
      '{"message":"This password is too repetitive."}',
      '400 - Bad Request',
      'This password is too repetitive.',
    ],
    ['409 whose answer is no JSON', 409, 'Conflict', '<html>taken</html>', '409 - Conflict', undefined],
    [
      '500, whose words are not passed on',
      500,
      'Internal Server Error',
      '{"message":"stack"}',
      '500 - Internal Server Error',
      undefined,
    ],
  ])('fails a %s with the HTTP failure record', async (_name, status, statusText, raw, message, reason) => {
    server.on('GET /apps/api/events/latest/', { status, statusText, raw });
    const failure = await failureOf(ajax.get('events/latest/', true, 'abc'));
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ message, status });
    expect((failure as HttpFailure).serverMessage).toBe(reason);
    // The logged record stays the status line alone.
    expect(JSON.parse(JSON.stringify(failure))).toEqual({ message, status });
    expect(isHttpFailure(failure)).toBe(true);
  });

  it('fails a success whose body is not JSON with a plain text', async () => {
    server.on('GET /apps/api/sections/custom/', { status: 200, raw: '<html>oops</html>' });
    const failure = await failureOf(ajax.get('sections/custom/'));
    expect(failure).toBeInstanceOf(RequestFailed);
    // Without a status this failure cannot be mistaken for an HTTP answer, although the server did
    // answer 200.
    expect(failure).not.toHaveProperty('status');
    expect(isHttpFailure(failure)).toBe(false);
  });

  // Status 0 stands for a call that got no complete HTTP answer; the tests below expect the same
  // for connections that break later.
  it('gives status 0 when the connection is refused', async () => {
    const offline = new AjaxService(await refusedUrl(), user);
    const failure = await failureOf(offline.get('initialize/', false));
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ message: '0 - No status text provided', status: 0 });
  });

  it.each([
    ['before any answer', { drop: true } as const],
    ['after a while', { drop: true, afterMs: 30 } as const],
  ])('gives status 0 when the server hangs up %s', async (_name, reply) => {
    server.on('POST /apps/api/event-logs/', reply);
    const failure = await failureOf(ajax.post('event-logs/', []));
    expect(failure).toBeInstanceOf(HttpFailure);
    expect(failure).toMatchObject({ message: '0 - No status text provided', status: 0 });
  });

  it('gives status 0 when the connection drops in the middle of the body', async () => {
    // A bare Node server, because the answer has to be cut inside its body: it announces 100
    // bytes, sends 11 and destroys the socket. The 200 has already gone out by then, yet the call
    // must end with status 0.
    const { createServer } = await import('node:http');
    const half = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"partial":');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    // Port 0 lets the system choose a free port, which is read back from the address.
    await new Promise<void>((resolve) => half.listen(0, '127.0.0.1', resolve));
    const address = half.address() as { port: number };
    try {
      const service = new AjaxService(`http://127.0.0.1:${address.port}`, user);
      expect(await failureOf(service.get('users/rankings/'))).toMatchObject({ status: 0 });
    } finally {
      // Open connections are ended first, because the callback of close waits until none is left.
      half.closeAllConnections();
      await new Promise<void>((resolve) => half.close(() => resolve()));
    }
  });
});

describe('time limit', () => {
  it('fails after exactly 5000 ms with a plain text', async () => {
    // Only these two are faked; the network and setImmediate must keep running for the request to
    // reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.on('GET /apps/api/events/latest/', { hang: true });
    let settled: unknown = 'pending';
    // Both outcomes are handled at once, so the rejection is never unhandled while the clock is
    // being moved.
    const call = ajax.get('events/latest/').then(
      () => 'completed',
      (failure: unknown) => failure,
    );
    // Records the outcome as it happens, so the test can see that the call is still open without
    // awaiting it.
    void call.then((outcome) => {
      settled = outcome;
    });
    // setImmediate is not faked: wait for the request without moving the clock.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of the limit the call is still pending; the next one ends it. The
    // service was built without options, so this is the default limit.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    const failure = await call;
    expect(failure).toBeInstanceOf(TimedOut);
    expect(failure).not.toHaveProperty('status');
    expect(failure).toHaveProperty('message', 'Request timed out after 5000 ms');
  });

  it('ignores an answer that arrives after the limit', async () => {
    // The limit of 50 ms passes well before the answer at 150 ms. The later wait of 200 ms starts
    // after the failure and so outlasts the answer, and the single request shows that the call was
    // not repeated.
    const quick = new AjaxService(server.url, user, undefined, { timeoutMs: 50 });
    server.on('POST /apps/api/activity-logs/', { status: 201, body: { ok: true }, delayMs: 150 });
    const failure = await failureOf(quick.post('activity-logs/', []));
    expect(failure).toBeInstanceOf(TimedOut);
    // Let the late answer come; nothing may change or throw.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.requests).toHaveLength(1);
  });

  // With the same limit and delay as in the test above, check still completes.
  it('does not limit check', async () => {
    const quick = new AjaxService(server.url, user, undefined, { timeoutMs: 50 });
    server.on('POST /apps/api/check-availability/', { status: 200, body: { free: true }, delayMs: 150 });
    expect((await quick.check({ email: 'a@b.org' })).data).toEqual({ free: true });
  });
});

describe('uploadAvatar', () => {
  // Bytes such as 0xff do not survive a conversion to text, so equal bytes at the server show that
  // the picture was sent raw.
  const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0xff, 0xd9]);

  it('PUTs the raw bytes with exactly the three headers and answers the full location', async () => {
    server.on('PUT /apps/api/users/7/set-avatar/', { status: 200, body: { location: '/media/a.jpg' } });
    const result = await ajax.uploadAvatar(new Blob([picture], { type: 'image/jpeg' }));

    expect(result).toEqual({ location: `${server.url}/media/a.jpg` });
    const [seen] = server.requests;
    expect(seen?.method).toBe('PUT');
    expect(new Uint8Array(seen?.body ?? [])).toEqual(picture);
    // The content type stays application/json although the blob says image/jpeg. The length is
    // announced up front, and so no chunked transfer encoding may appear.
    expect(seen?.headers).toMatchObject({
      'content-type': 'application/json',
      authorization: `JWT ${TOKEN}`,
      'content-disposition': 'attachment; filename=avatar.jpg',
      'content-length': String(picture.length),
    });
    expect(seen?.headers['transfer-encoding']).toBeUndefined();
  });

  // One server plays both the source of the picture and the API, so the upload is picked out by
  // its path rather than as the first request.
  it('reads the bytes from an address when given a text', async () => {
    server.on('GET /picked/photo.jpg', {
      status: 200,
      raw: 'jpeg-bytes',
      headers: { 'Content-Type': 'image/jpeg' },
    });
    server.on('PUT /apps/api/users/7/set-avatar/', { status: 201, body: { location: '/media/b.jpg' } });
    const result = await ajax.uploadAvatar(`${server.url}/picked/photo.jpg`);
    expect(result.location).toBe(`${server.url}/media/b.jpg`);
    expect(server.seen('/apps/api/users/7/set-avatar/')[0]?.body.toString()).toBe('jpeg-bytes');
  });

  it('percent-encodes the user id in the address', async () => {
    // The cast passes a text where a number is declared. Its space becomes %20 and its slash %2F,
    // so the id stays a single segment of the path.
    const odd = { getJWT: () => TOKEN, getId: () => 'a b/c' as unknown as number };
    const service = new AjaxService(server.url, odd);
    server.on('PUT /apps/api/users/a%20b%2Fc/set-avatar/', { status: 200, body: { location: '/m.jpg' } });
    await service.uploadAvatar(new Blob([picture]));
    expect(server.requests[0]?.path).toBe('/apps/api/users/a%20b%2Fc/set-avatar/');
  });

  // Both cases share one code, so the status and the unparsed body tell them apart: a 200 without
  // a location is a failure just as the 403 is.
  it.each([
    [
      'a refusal',
      { status: 403, statusText: 'Forbidden', raw: '{"detail":"no"}' },
      UploadErrorCode.CONNECTION,
      403,
      '{"detail":"no"}',
    ],
    ['an answer without location', { status: 200, raw: '{}' }, UploadErrorCode.CONNECTION, 200, '{}'],
  ])('fails %s with the upload error record', async (_name, reply, code, status, body) => {
    server.on('PUT /apps/api/users/7/set-avatar/', reply);
    const failure = await failureOf(ajax.uploadAvatar(new Blob([picture])));
    expect(failure).toBeInstanceOf(UploadFailure);
    // Compares the serialised form, which must hold exactly these three fields.
    expect(JSON.parse(JSON.stringify(failure))).toEqual({ code, http_status: status, body });
  });

  it('fails with no status when nothing answers, and for an unreadable picture', async () => {
    const offline = new AjaxService(await refusedUrl(), user);
    expect(await failureOf(offline.uploadAvatar(new Blob([picture])))).toMatchObject({
      code: UploadErrorCode.CONNECTION,
      http_status: null,
      body: null,
    });
    // No reply is set up for this address, so the picture itself cannot be read. The code differs
    // from that of the refused connection above, while status and body are null in both.
    const unreadable = await failureOf(ajax.uploadAvatar(`${server.url}/missing.jpg`));
    expect(unreadable).toBeInstanceOf(UploadFailure);
    expect(unreadable).toMatchObject({ code: UploadErrorCode.FILE_NOT_FOUND, http_status: null, body: null });
  });
});
