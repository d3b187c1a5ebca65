/* Down-sync facts both halves use, without TypeBox: the app's start-up code imports them as they are. */

/** The answer header of "users/" naming the cursor its history reaches, so a new phone's first pull starts there. */
export const CHANGES_CURSOR_HEADER = 'kelvara-changes-cursor';

/** The ETag of every changes answer: its cursor. A phone sends its own as If-None-Match; unchanged is a 304. */
export function changesEtag(cursor: number): string {
  return `"${cursor}"`;
}
