import type { AjaxResponse, AjaxService } from '../session/ajax-service';
import type { Database } from '../store/database';

/** The server feeds kept with their ETag, one Cache row each. */
export type FeedName = 'events' | 'ranks' | 'get-ranks';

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
  const { rowsAffected } = await db.update('Cache', { etag, data: JSON.stringify(data) }, 'type = ?', [feed]);
  return rowsAffected === 1;
}

/**
 * GET of a feed, sending `etag` as If-None-Match when there is one. A 304 fails as
 * every non-2xx answer does (status 304): the kept answer still stands.
 */
export function downloadFeed<T = unknown>(
  { ajax }: Pick<FeedLink, 'ajax'>,
  path: string,
  etag: string,
): Promise<AjaxResponse<T>> {
  return ajax.get<T>(path, true, etag === '' ? undefined : etag);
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
export async function refreshFeed<T = unknown>(
  link: FeedLink,
  feed: FeedName,
  path: string,
  accept?: (data: T) => Promise<void> | void,
): Promise<RefreshedFeed<T>> {
  const answer = await downloadFeed<T>(link, path, await storedEtag(link, feed));
  await accept?.(answer.data);
  const kept = await keepAnswer(link, feed, answer.headers.get('ETag'), answer.data);
  return { data: answer.data, kept };
}
