/*
 * Stores one feedback message and returns the new row's id, text and times, leaving user_id out.
 */
import type { Db } from './schema';

export interface NewFeedback {
  user_id: number;
  message: string;
  datetime: string | null;
  created_at: string;
}

export async function insertFeedback(db: Db, feedback: NewFeedback) {
  return db
    .insertInto('feedback')
    .values(feedback)
    .returning(['id', 'message', 'datetime', 'created_at'])
    .executeTakeFirstOrThrow();
}
