import type { RefusalAnswer, RefusalReason } from '../../common/wire/refusals';
import { isHttpFailure } from '../session/http-failure';
import { type Database, insertStatements } from '../store/database';
import type { RefusedCheckInRow } from '../store/rows';
import { checkAnswer } from './wire-check';

/*
 * The ledger of check-ins the server refused. The row itself goes (only counted check-ins
 * add up) and a note of it stays in a table of its own, RefusedCheckIn: what, when and why,
 * so the activity log can show it as not counted and the user can be told.
 */

export type { RefusedCheckInRow };

export interface NotesStore {
  db: Database;
}

/** Why the server refused, as its answer says; nulls when it does not say. */
export interface RefusalWhy {
  reason: RefusalReason | null;
  rule_limit: number | null;
}

const UNSAID: RefusalWhy = { reason: null, rule_limit: null };

/** The reason of a refusal: a list's entry, or the answer of a refused single upload. */
export function refusalWhy(answer: Pick<RefusalAnswer, 'reason' | 'limit'>): RefusalWhy {
  return { reason: answer.reason, rule_limit: answer.limit ?? null };
}

/** The reason a refused single upload's failure carries in its body. */
export async function failureWhy(failure: unknown): Promise<RefusalWhy> {
  if (!isHttpFailure(failure) || failure.answer === undefined) return UNSAID;
  try {
    return refusalWhy(await checkAnswer('refusal', failure.answer));
  } catch {
    return UNSAID;
  }
}

export type NewNote = Omit<RefusedCheckInRow, 'refused_at'>;

/**
 * Keeps a note of each refused check-in. A check-in noted before keeps its first note (the
 * table's key is the check-in), so a pass that runs again after a kill between the note and
 * the row's removal adds nothing.
 */
export async function noteRefusals({ db }: NotesStore, notes: readonly NewNote[]): Promise<void> {
  if (notes.length > 0)
    await db.writeTogether(['RefusedCheckIn'], insertStatements('RefusedCheckIn', notes, 'keep'));
}

/** A note not told yet, with the name of what was checked in to. */
export type UntoldRefusal = RefusedCheckInRow & { name: string | null };

/** The user's notes not told yet, oldest first. */
export function untoldRefusals({ db }: NotesStore, userId: number): Promise<UntoldRefusal[]> {
  return db.selectAs<UntoldRefusal>('RefusedCheckIn', {
    columns: [
      '*',
      "CASE log_table WHEN 'ActivityLog' THEN (SELECT name FROM Category WHERE Category.id = ref_id)" +
        ' ELSE (SELECT name FROM Event WHERE Event.id = ref_id) END AS name',
    ],
    where: 'profile_id = ? AND told = 0',
    params: [userId],
    orderBy: 'rowid',
  });
}

/** The user has now been told of every note so far. */
export async function markRefusalsTold({ db }: NotesStore, userId: number): Promise<void> {
  await db.update('RefusedCheckIn', { told: 1 }, 'profile_id = ? AND told = 0', [userId]);
}
