import type { AjaxResponse, AjaxService } from '../session/ajax-service';
import { isHttpFailure } from '../session/http-failure';
import { type Database, insertStatements } from '../store/database';
import { checkAnswer, type WireAnswer } from './wire-check';

/** The server feeds kept with their ETag, one Cache row each, and the record each answers with. */
const FEED_RECORDS = {
  events: 'events feed',
  ranks: 'leaderboard',
  'get-ranks': 'rank',
  'around-me': 'around me',
  departments: 'department board',
  settings: 'settings',
} as const;

export type FeedName = keyof typeof FEED_RECORDS;

/**
 * Feeds younger than the phone's database may be: their row is made when an answer is first
 * kept. The rows of the others come with the schema, and a missing one is a fault to report.
 */
const ROW_MADE_WHEN_KEPT: ReadonlySet<FeedName> = new Set(['around-me', 'departments', 'settings']);

/** The feeds that are the signed-in user's own: log out forgets them with the cached rank. */
export const OWN_FEEDS: readonly FeedName[] = ['around-me', 'settings'];
export type FeedAnswer<F extends FeedName> = WireAnswer<(typeof FEED_RECORDS)[F]>;

/** Where a feed's answer is read from and kept. */
export interface FeedStore {
  db: Database;
}

export interface FeedLink extends FeedStore {
  ajax: AjaxService;
}

/** The ETag of the feed's kept answer; '' when none is kept or it carried none. */
export async function storedEtag({ db }: FeedStore, feed: FeedName): Promise<string> {
  const rows = await db.select('Cache', { columns: ['etag'], where: 'type = ?', params: [feed] });
  return rows[0]?.etag ?? '';
}

/**
 * The feed's kept answer, parsed; undefined when none is kept. A kept text that is not
 * JSON fails, so the caller decides whether that is worth a log line.
 */
export async function storedAnswer({ db }: FeedStore, feed: FeedName): Promise<unknown> {
  const rows = await db.select('Cache', { columns: ['data'], where: 'type = ?', params: [feed] });
  const data = rows[0]?.data;
  if (data === null || data === undefined || data === '') return undefined;
  return JSON.parse(data);
}

/** Keeps an answer as the feed's last one; false when the feed has no row to keep it in. */
export async function keepAnswer(
  { db }: FeedStore,
  feed: FeedName,
  etag: string | null,
  data: unknown,
): Promise<boolean> {
  const row = { type: feed, etag, data: JSON.stringify(data) };
  if (ROW_MADE_WHEN_KEPT.has(feed)) {
    await db.writeTogether(['Cache'], insertStatements('Cache', [row], 'replace'));
    return true;
  }
  const { rowsAffected } = await db.update('Cache', { etag, data: row.data }, 'type = ?', [feed]);
  return rowsAffected === 1;
}

/**
 * GET of a feed, sending `etag` as If-None-Match when there is one. A 304 fails as
 * every non-2xx answer does (status 304): the kept answer still stands. An answer that
 * is not the feed's record fails too (MalformedAnswerError).
 */
export async function downloadFeed<F extends FeedName>(
  { ajax }: Pick<FeedLink, 'ajax'>,
  feed: F,
  path: string,
  etag: string,
): Promise<AjaxResponse<FeedAnswer<F>>> {
  const answer = await ajax.get(path, true, etag === '' ? undefined : etag);
  return { ...answer, data: await checkAnswer(FEED_RECORDS[feed], answer.data) };
}

export interface RefreshedFeed<T> {
  data: T;
  /** Whether the feed's row took the answer. */
  kept: boolean;
}

/**
 * The whole round of a feed: the kept ETag, the download, `accept` (which may store the
 * answer's records, and fail to refuse it), then the answer and its ETag kept. The ETag
 * is kept only after `accept`, so a 304 never stands for an answer the phone did not take.
 */
export async function refreshFeed<F extends FeedName>(
  link: FeedLink,
  feed: F,
  path: string,
  accept?: (data: FeedAnswer<F>) => Promise<void> | void,
): Promise<RefreshedFeed<FeedAnswer<F>>> {
  const answer = await downloadFeed(link, feed, path, await storedEtag(link, feed));
  await accept?.(answer.data);
  const kept = await keepAnswer(link, feed, answer.headers.get('ETag'), answer.data);
  return { data: answer.data, kept };
}

export interface ShownFeed<T> {
  /** The server's answer when it sent one, the kept one otherwise; undefined with neither. */
  data: T | undefined;
  /** What kept the server's answer away: nothing when it came or had not changed (304). */
  failure?: unknown;
}

/** A feed for a view: downloaded with its kept ETag and kept; without an answer, the kept one. */
export async function freshOrKept<F extends FeedName>(
  link: FeedLink,
  feed: F,
  path: string,
): Promise<ShownFeed<FeedAnswer<F>>> {
  try {
    return { data: (await refreshFeed(link, feed, path)).data };
  } catch (failure) {
    // Kept after passing the same check; a text that is not JSON is as good as none.
    const kept = (await storedAnswer(link, feed).catch(() => undefined)) as FeedAnswer<F> | undefined;
    return isHttpFailure(failure) && failure.status === 304 ? { data: kept } : { data: kept, failure };
  }
}
