import { type Static, Type } from '@sinclair/typebox';
import { EventRecord } from './catalogue';
import { AnswerId, RowId, UtcDateTime } from './fields';
import { RefusalFields } from './refusals';

/*
 * The four kinds of log a phone uploads ("activity-logs/", "event-logs/",
 * "user-milestones/", "user-badges/"): one record, or a list of them.
 */

/** The member of an upload naming what was logged. */
export type LogMember = 'category_id' | 'event_id' | 'milestone_id' | 'badge_id';

// Other members (a phone's own profile_id, synced...) are ignored: the user is the token's.
export const ActivityLogUpload = Type.Object({ category_id: RowId(), datetime: UtcDateTime() });
export const EventLogUpload = Type.Object({ event_id: RowId(), datetime: UtcDateTime() });
export const UserMilestoneUpload = Type.Object({ milestone_id: RowId(), datetime: UtcDateTime() });
export const UserBadgeUpload = Type.Object({ badge_id: RowId(), datetime: UtcDateTime() });

/** Each kind's record, by the member that names what was logged. */
export const UPLOAD_RECORDS = {
  category_id: ActivityLogUpload,
  event_id: EventLogUpload,
  milestone_id: UserMilestoneUpload,
  badge_id: UserBadgeUpload,
} as const;

/** A record of any kind: the member its kind names holds the id. */
export type UploadRecord = { datetime: string } & Partial<Record<LogMember, number>>;

/** The body of an upload: one record, or a list whose records are checked one by one. */
export const uploadBody = (record: (typeof UPLOAD_RECORDS)[LogMember]) =>
  Type.Union([record, Type.Array(Type.Object({}), { errorText: 'must be a list of records' })], {
    errorText: 'must be a record or a list of records',
  });

/** A list upload's answer: every record stored, held already, or refused with the reason. */
export const ListOutcome = Type.Object({
  /** Rows newly stored. */
  stored: Type.Integer({ minimum: 0 }),
  /** Records the server already held. */
  unchanged: Type.Integer({ minimum: 0 }),
  refused: Type.Array(Type.Object({ index: Type.Integer({ minimum: 0 }), ...RefusalFields })),
});
export type ListOutcome = Static<typeof ListOutcome>;

const storedLog = <M extends LogMember>(member: M) =>
  Type.Object({
    id: AnswerId(),
    user_id: AnswerId(),
    ...({ [member]: AnswerId() } as Record<M, ReturnType<typeof AnswerId>>),
    datetime: Type.String(),
    created_at: Type.String(),
  });

/** A single upload's answer: the row as the server holds it (new, or held already). */
export const STORED_LOGS = {
  category_id: storedLog('category_id'),
  event_id: storedLog('event_id'),
  milestone_id: storedLog('milestone_id'),
  badge_id: storedLog('badge_id'),
} as const;

const historyLog = <M extends LogMember>(member: M) =>
  Type.Object({
    profile_id: AnswerId(),
    ...({ [member]: AnswerId() } as Record<M, ReturnType<typeof AnswerId>>),
    datetime: Type.String(),
  });

/** The user's logs the server holds, as the profile answer carries them. */
export const History = Type.Object({
  categories: Type.Array(historyLog('category_id')),
  events: Type.Array(historyLog('event_id')),
  badges: Type.Array(historyLog('badge_id')),
  milestones: Type.Array(historyLog('milestone_id')),
  /**
   * Every event `events` names, open or not, so a new phone knows what each was worth. The
   * server always sends it; a phone copes without it (what it lacks is kept as retired).
   */
  logged_events: Type.Optional(Type.Array(EventRecord)),
});
export type History = Static<typeof History>;
