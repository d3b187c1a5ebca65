import type { ClaimBody, OwnClaim, OwnClaims } from '../../common/wire/claims';
import type { AjaxService } from '../session/ajax-service';
import type { Database } from '../store/database';
import { checkAnswer } from './wire-check';

export type { ClaimBody, OwnClaim, OwnClaims };

/** The user's missed check-ins as the server holds them, and what the settings still allow. */
export async function fetchClaims({ ajax }: { ajax: AjaxService }, userId: number): Promise<OwnClaims> {
  const answer = await ajax.get(`users/${userId}/claims/`, true);
  return checkAnswer('claims', answer.data);
}

/** Asks the organisers for a check-in the user could not make; fails with the server's reason. */
export async function fileClaim(
  { ajax }: { ajax: AjaxService },
  userId: number,
  body: ClaimBody,
): Promise<OwnClaim> {
  const answer = await ajax.post(`users/${userId}/claims/`, body, true);
  return checkAnswer('claim', answer.data);
}

/** The categories of the user's latest check-ins, newest first: what a missed one most likely was. */
export function recentCategories(
  { db }: { db: Database },
  userId: number,
): Promise<{ id: number; name: string }[]> {
  // The id is the user's own number, never text: written into the statement as a number.
  return db.rawQuery<{ id: number; name: string }>(
    'SELECT Category.id AS id, Category.name AS name FROM ActivityLog JOIN Category ON Category.id = ActivityLog.category_id' +
      ` WHERE ActivityLog.profile_id = ${Number(userId)} GROUP BY Category.id, Category.name ORDER BY max(ActivityLog.datetime) DESC LIMIT 8`,
  );
}
