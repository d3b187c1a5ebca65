import { type Static, Type } from '@sinclair/typebox';
import { CategoryRecord } from './catalogue';
import { History } from './check-ins';

export * from './changes-facts';

/*
 * "users/<id>/changes/": the down-sync. The server numbers every change to a user's own
 * records (a check-in of either kind, a badge, a milestone, and whatever organisers later
 * record for the user) from 1 upwards, per user; a phone keeps the number it has applied
 * (the cursor) and asks for what came after it.
 */

/** The cursor a phone holds: 0 before its first pull. */
export const ChangesQuery = Type.Object({
  since: Type.Optional(
    Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, errorText: 'must be a cursor (0 or more)' }),
  ),
});
export type ChangesQuery = Static<typeof ChangesQuery>;

/** A category as the phone stores it, without its activities. */
export const LoggedCategory = Type.Omit(CategoryRecord, ['activities']);
export type LoggedCategory = Static<typeof LoggedCategory>;

/**
 * One page of changes after the cursor asked for, oldest first, in the lists of the first
 * login's history. `cursor` is the number to ask from next; `more` says another page is
 * waiting now. Lists of record kinds added later are members of their own: a phone that
 * does not know one yet leaves it alone (and starts its cursor afresh once it does).
 */
export const ChangesPage = Type.Object({
  ...History.properties,
  /** The categories `categories` names, so a check-in of one added since the phone's download counts. */
  logged_categories: Type.Optional(Type.Array(LoggedCategory)),
  cursor: Type.Integer({ minimum: 0 }),
  more: Type.Boolean(),
});
export type ChangesPage = Static<typeof ChangesPage>;
