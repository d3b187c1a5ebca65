import type { AjaxService } from '../session/ajax-service';
import { isHttpFailure } from '../session/http-failure';
import type { Database } from '../store/database';

/**
 * The server refused the request (an error status below 500). A missing or zero
 * status means no answer came, and 500 or more is the server's own fault: those
 * rows are kept for the next start.
 */
export function isRefusal(failure: unknown): boolean {
  return isHttpFailure(failure) && failure.status > 0 && failure.status < 500;
}

/** The row's own timestamp, normalised by SQLite, read back by its rowid. */
export async function readBackDatetime(
  db: Database,
  table: string,
  rowid: number,
): Promise<string | undefined> {
  const rows = await db.query(table, ['datetime(datetime) AS datetime'], 'rowid = ?', [rowid]);
  if (rows.length !== 1) return undefined;
  const value = rows[0]?.['datetime'];
  return typeof value === 'string' ? value : undefined;
}

/** A single-row upload; only 201 counts as accepted. Refusals pass on as the HTTP failure. */
export async function postRow(
  ajax: AjaxService,
  endpoint: string,
  body: Record<string, unknown>,
  notAccepted: string,
): Promise<void> {
  const response = await ajax.post(endpoint, body);
  if (response.status !== 201) throw notAccepted;
}

export async function markSynced(db: Database, table: string, rowid: number): Promise<void> {
  await db.update(table, { synced: 1 }, 'rowid = ?', [rowid]);
}
