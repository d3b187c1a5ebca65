import { describe, expect, it } from 'vitest';
import { AjaxService } from '../session/ajax-service';
import { refusedUrl } from '../session/testing/http-fake';
import { openTestDatabase } from '../store/testing';
import { Outbox } from './outbox';
import { uploadOutcome } from './upload-outcome';

describe('what an upload answer means', () => {
  it.each<[number, string]>([
    [201, 'synced'],
    [400, 'refused'],
    [409, 'refused'],
    [401, 'session-ended'],
    [403, 'session-ended'],
    ...[0, 200, 204, 301, 302, 304, 404, 408, 413, 429, 499, 500, 502, 503].map((s): [number, string] => [
      s,
      'kept',
    ]),
  ])('status %i: %s', (status, outcome) => {
    expect(uploadOutcome(status)).toBe(outcome);
  });
});

describe('resuming the outbox for a signed-in user', () => {
  it.each([
    ['grants it', async () => true],
    ['refuses it', async () => false],
    ['fails', async () => Promise.reject(new Error('no storage manager'))],
  ])('asks for persistent storage once per user, whether the browser %s', async (_case, persist) => {
    const { db, console } = await openTestDatabase();
    const asked: number[] = [];
    const outbox = new Outbox({
      db,
      ajax: new AjaxService(await refusedUrl(), { getJWT: () => 'tok', getId: () => 5 }),
      console,
      storage: {
        persist: () => {
          asked.push(1);
          return persist();
        },
      },
    });
    await outbox.resume(5);
    await outbox.resume(5);
    expect(asked).toHaveLength(1);
    await outbox.resume(6);
    expect(asked).toHaveLength(2);
    outbox.pause();
  });
});
