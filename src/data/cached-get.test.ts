/*
 * Checks against a running server that a feed's answer and its ETag are kept together or not at
 * all. One server process and one user serve the whole run, while each test signs in a phone of
 * its own, so what one test keeps is not there for the next. The phone's fetch passes requests on
 * and notes the ETags sent, which shows whether a second round asked for the whole answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestUser } from '../../server/src/testing';
import { nodeFetch } from '../pages/testing/fetch-without-cors';
import { type ServerProcess, startServerProcess } from '../pages/testing/server-process';
import { signedInPhone } from '../pages/testing/signed-in-phone';
import { type FeedName, keepAnswer, refreshFeed, storedAnswer, storedEtag } from './cached-get';

let server: ServerProcess;
let user: TestUser;

beforeAll(async () => {
  server = await startServerProcess();
  user = await server.createUser({ username: 'casey' });
  // A user has a rank once a ranking has run after the account was made.
  await server.recomputeRanking();
});

afterAll(async () => {
  await server?.stop();
});

/** A signed-in phone whose fetch notes the If-None-Match of every request. */
async function phone() {
  const sentEtags: (string | null)[] = [];
  const fetch = (input: string, init?: RequestInit) => {
    // Reads the headers as a plain object under this exact spelling; a request without the header
    // is noted as null.
    sentEtags.push(((init?.headers ?? {}) as Record<string, string>)['If-None-Match'] ?? null);
    return nodeFetch(input, init);
  };
  const link = await signedInPhone(server.url, user, { fetch });
  // Drops what the sign-in itself may have requested. The array is emptied in place because the
  // fetch above keeps pushing to this same one.
  sentEtags.length = 0;
  return { ...link, sentEtags };
}

const FEEDS: [FeedName, (id: number) => string][] = [
  ['events', () => 'events/latest/'],
  ['ranks', () => 'users/rankings/'],
  ['get-ranks', (id) => `users/${id}/get-rank`],
];

describe.each(FEEDS)('the %s feed', (feed, path) => {
  it('keeps the first answer with its ETag, then sends the ETag and keeps the answer on a 304', async () => {
    const p = await phone();
    expect(await storedEtag(p, feed)).toBe('');
    expect(await storedAnswer(p, feed)).toBeUndefined();

    const first = await refreshFeed(p, feed, path(user.id));
    expect(first.kept).toBe(true);
    const etag = await storedEtag(p, feed);
    expect(etag).not.toBe('');
    expect(await storedAnswer(p, feed)).toEqual(first.data);

    // The 304 rejects inside the download, before anything is written, so the row still holds the
    // first answer.
    await expect(refreshFeed(p, feed, path(user.id))).rejects.toMatchObject({ status: 304 });
    expect(p.sentEtags).toEqual([null, etag]);
    expect(await storedEtag(p, feed)).toBe(etag);
    expect(await storedAnswer(p, feed)).toEqual(first.data);
  });

  it('keeps neither answer nor ETag when the answer is refused, so the next round downloads it whole', async () => {
    const p = await phone();
    const refusal = new Error('not stored');
    await expect(
      refreshFeed(p, feed, path(user.id), () => {
        throw refusal;
      }),
    ).rejects.toBe(refusal);
    expect(await storedEtag(p, feed)).toBe('');
    expect(await storedAnswer(p, feed)).toBeUndefined();
    await refreshFeed(p, feed, path(user.id));
    // A second null proves the refused answer's ETag was not kept; sending it could have brought a
    // 304 and left the phone with no answer.
    expect(p.sentEtags).toEqual([null, null]);
  });
});

describe('a kept answer', () => {
  it('says when the feed has no row to keep it in', async () => {
    const p = await phone();
    // Keeping is an update, not an insert: with the row gone it changes 0 rows and reports false.
    await p.db.delete('Cache', 'type = ?', ['ranks']);
    expect(await keepAnswer(p, 'ranks', 'abc', [])).toBe(false);
    expect(await keepAnswer(p, 'events', 'abc', [])).toBe(true);
  });

  it('fails to read back when the kept text is not JSON', async () => {
    const p = await phone();
    await p.db.update('Cache', { data: '{not json' }, 'type = ?', ['events']);
    await expect(storedAnswer(p, 'events')).rejects.toBeInstanceOf(SyntaxError);
  });
});
