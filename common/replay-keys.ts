import type { LogMember } from './wire/check-ins';

/*
 * When two logs of one user are the same record: a check-in of a category at the same time,
 * and once per user an event, a badge or a milestone. The server's unique keys and replay rule
 * and the phone's merge of the server's records both read them here.
 */
export const REPLAY_KEYS = {
  category_id: ['category_id', 'datetime'],
  event_id: ['event_id'],
  milestone_id: ['milestone_id'],
  badge_id: ['badge_id'],
} as const satisfies Record<LogMember, readonly string[]>;
