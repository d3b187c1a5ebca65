/*
 * Checks submitFeedback against a local HTTP fake, from the text and time passed in to the JSON
 * body that arrives and the toast text that comes back. Each test gets a fresh fake and builds its
 * API through apiFor, with a fixed user whose token must appear in the authorization header. The
 * scripted failures have to end in one and the same message, not in a thrown error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SUPPORT_EMAIL } from '../../config';
import { AjaxService } from '../../session/ajax-service';
import { HttpFake, type Reply, refusedUrl } from '../../session/testing/http-fake';
import { EMPTY_FEEDBACK, FEEDBACK_SENT, feedbackFailed, submitFeedback } from './feedback-sender';

const PATH = '/apps/api/feedback/';
const user = { getJWT: () => 'user-token', getId: () => 7 };

let fake: HttpFake;

beforeEach(async () => {
  fake = await HttpFake.start();
});

afterEach(async () => {
  await fake.close();
});

/**
 * The 300 ms timeout keeps the case with a hanging reply short.
 */
const apiFor = (url: string) => ({ ajax: new AjaxService(url, user, undefined, { timeoutMs: 300 }) });

describe('sending feedback', () => {
  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('refuses an %s field and sends nothing', async (_case, message) => {
    expect(await submitFeedback(apiFor(fake.url), message)).toBe(EMPTY_FEEDBACK);
    // The empty check comes before the API is used, so the fake has seen no request of any method.
    expect(fake.requests).toEqual([]);
  });

  it('sends the text as typed (blanks included) with the UTC time and the token', async () => {
    fake.on(`POST ${PATH}`, { status: 201, body: { id: 1 } });
    // The time is passed in through the now parameter, so the body can be compared exactly, down
    // to the 123 milliseconds.
    const at = new Date('2026-12-22T23:59:58.123Z');
    expect(await submitFeedback(apiFor(fake.url), '   ', () => at)).toBe(FEEDBACK_SENT);
    const [request] = fake.seen(PATH);
    expect(request?.json()).toEqual({ message: '   ', datetime: '2026-12-22T23:59:58.123Z' });
    expect(request?.headers['authorization']).toBe('JWT user-token');
  });

  it('sending twice sends two requests with the same text and their own times', async () => {
    fake.on(`POST ${PATH}`, { status: 200 });
    const times = [new Date('2026-12-22T10:00:00.000Z'), new Date('2026-12-22T10:00:05.500Z')];
    const api = apiFor(fake.url);
    // Sent one after the other, so the requests arrive in the order of times.
    for (const time of times) await submitFeedback(api, 'More yoga, please', () => time);
    expect(fake.seen(PATH).map((r) => r.json())).toEqual([
      { message: 'More yoga, please', datetime: '2026-12-22T10:00:00.000Z' },
      { message: 'More yoga, please', datetime: '2026-12-22T10:00:05.500Z' },
    ]);
  });

  it.each<[string, Reply]>([
    ['an error status', { status: 500 }],
    ['a refused token', { status: 401, body: { detail: 'expired' } }],
    ['a dropped connection', { drop: true }],
    ['no answer in time', { hang: true }],
  ])('%s: the toast names the support address', async (_case, reply) => {
    fake.on(`POST ${PATH}`, reply);
    const toast = await submitFeedback(apiFor(fake.url), 'Hello');
    expect(toast).toBe(
      `There were errors submitting your feedback. Please let us know by emailing ${SUPPORT_EMAIL}.`,
    );
  });

  it('with the server unreachable', async () => {
    // Called without an argument, feedbackFailed falls back to SUPPORT_EMAIL, which gives the same
    // text as the cases above.
    expect(await submitFeedback(apiFor(await refusedUrl()), 'Hello')).toBe(feedbackFailed());
  });

  it('the failure toast follows the support setting', () => {
    expect(feedbackFailed('help@example.org')).toBe(
      'There were errors submitting your feedback. Please let us know by emailing help@example.org.',
    );
  });
});
