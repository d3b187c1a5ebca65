import type { ColumnType, Generated, Kysely, Selectable } from 'kysely';
import type { GenderCode } from '../../../common/wire/account';
import type { Role } from '../../../common/wire/staff';

/*
 * Row types of the server database. Both engines store the same values:
 * flags as 0/1 integers, times as UTC texts "YYYY-MM-DD HH:MM:SS".
 */

export interface UsersTable {
  id: Generated<number>;
  username: string;
  /** Lower-cased `username`: user names are unique ignoring case. */
  username_key: string;
  first_name: string;
  last_name: string;
  /** Stored lower-cased, unique. */
  email: string;
  gender: GenderCode | null;
  dept: string;
  dob: string | null;
  /** Student ID, unique. */
  sid: string;
  /**
   * The student ID lower-cased and trimmed: what must be unique. Written by every write of
   * users.ts; optional only to inserts, for tests of the migrations that came before it.
   */
  sid_key: ColumnType<string, string | undefined, string>;
  /** Server path of the picture ("/media/avatars/..."), or null. */
  avatar: string | null;
  password_hash: string;
  /** Raised when a password changes, so tokens issued before stop working. */
  token_version: Generated<number>;
  created_at: string;
  /** The total as the ranking counts it: kept by triggers on the logs (see the standings migration). */
  points: Generated<number>;
  /** Activity and event check-ins held; above 0 makes an active member of the department. */
  check_ins: Generated<number>;
  /** 0: left out of every ranking others see, from the next ranking on. */
  show_on_leaderboard: Generated<number>;
  /** 0: Profile leaves out the weekly rhythm. */
  show_weekly_rhythm: Generated<number>;
  /** member, organiser or admin: what the console lets the account do. */
  role: Generated<Role>;
}

export interface SectionsTable {
  id: Generated<number>;
  name: string;
  description: string | null;
  /** Tutorial video of the section's custom check-in, and its cover picture. */
  video_id: string | null;
  video_bg: string | null;
}

export interface CategoriesTable {
  id: Generated<number>;
  section_id: number;
  name: string;
  description: string | null;
  points: number;
  active: Generated<number>;
}

export interface ActivitiesTable {
  id: Generated<number>;
  category_id: number;
  name: string;
  active: Generated<number>;
}

export interface EventsTable {
  id: Generated<number>;
  section_id: number;
  name: string;
  description: string | null;
  poster: string;
  points: number;
  promote: Generated<number>;
  active: Generated<number>;
  start: string;
  end: string;
  location: string;
  created_at: string;
}

export interface BadgesTable {
  id: Generated<number>;
  code: string;
  name: string;
  description: string;
  message: string;
  icon: string;
  points: number;
  active: Generated<number>;
}

export interface MilestonesTable {
  id: Generated<number>;
  name: string;
  points: number;
}

export interface ActivityLogsTable {
  id: Generated<number>;
  user_id: number;
  category_id: number;
  datetime: string;
  created_at: string;
}

export interface EventLogsTable {
  id: Generated<number>;
  user_id: number;
  event_id: number;
  datetime: string;
  created_at: string;
}

export interface UserMilestonesTable {
  id: Generated<number>;
  user_id: number;
  milestone_id: number;
  datetime: string;
  created_at: string;
}

export interface UserBadgesTable {
  id: Generated<number>;
  user_id: number;
  badge_id: number;
  datetime: string;
  created_at: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  message: string;
  /** When the user sent it, as the phone said. */
  datetime: string | null;
  created_at: string;
}

/** One PIN request for an address; `user_id` is null when the address has no account. */
export interface PasswordResetsTable {
  id: Generated<number>;
  /** Lower-cased address the PIN was asked for. */
  email_key: string;
  user_id: number | null;
  pin_hash: string;
  expires_at: string;
  attempts: Generated<number>;
  used_at: string | null;
  created_at: string;
}

export interface RankingRunsTable {
  id: Generated<number>;
  computed_at: string;
}

/** One user's line of a run; names come from users, the movement from the run before. */
export interface RankingEntriesTable {
  run_id: number;
  user_id: number;
  /** 1 + the users shown with more points: where the user stands, shown or not. */
  rank: number;
  points: number;
  /** 0 for a user who chose to stay off the board: only they see this line. */
  shown: Generated<number>;
}

/** A run's active members (shown, with a check-in) of one department, and their points. */
export interface RankingDepartmentsTable {
  run_id: number;
  dept: string;
  members: number;
  points: number;
}

/** Failed logins of one lower-cased user name, existing or not. */
export interface LoginFailuresTable {
  username_key: string;
  /** Failures since the last success. */
  streak: number;
  /** Start of the 24-hour window `day_failures` counts in. */
  day_start: string;
  day_failures: number;
  locked_until: string | null;
  updated_at: string;
}

/** Requests counted in one rate-limit bucket's current window. */
export interface RateLimitCountsTable {
  bucket: string;
  /** Epoch milliseconds. */
  window_start: number;
  hits: number;
}

/** One organiser action: who, what, on what, the values before and after (JSON texts). */
export interface AuditLogTable {
  id: Generated<number>;
  /** Null for the command line, or once the account is removed. */
  actor_id: number | null;
  actor: string;
  action: string;
  subject: string;
  before: string | null;
  after: string | null;
  created_at: string;
}

/** The hand-over of a verified milestone's prize; made when its owner first asks for the code. */
export interface PrizesTable {
  id: Generated<number>;
  user_milestone_id: number;
  /** SHA-256 of the hand-over code, hex: the code itself is never stored. */
  code_hash: string;
  handed_at: string | null;
  handed_by: number | null;
  handed_by_name: string | null;
  created_at: string;
}

/** The last number a user's changes have taken (see record_changes). */
export interface UserChangeHeadsTable {
  user_id: number;
  seq: number;
}

/** One change to a record of a user that phones pull: the table it is in and its id. */
export interface RecordChangesTable {
  user_id: number;
  /** 1, 2, 3... per user, in the order the changes were committed. */
  seq: number;
  kind: string;
  record_id: number;
}

/** A missed check-in a user asked the organisers for; `log_id` is the check-in an approval made. */
export interface CheckInClaimsTable {
  id: Generated<number>;
  user_id: number;
  category_id: number | null;
  event_id: number | null;
  /** When the user says they were there, UTC text. */
  datetime: string;
  note: string;
  state: 'waiting' | 'approved' | 'refused';
  reason: string | null;
  decided_by: number | null;
  decided_by_name: string | null;
  decided_at: string | null;
  log_id: number | null;
  created_at: string;
  /** Moves with every change of state. */
  updated_at: string;
}

export interface Schema {
  users: UsersTable;
  sections: SectionsTable;
  categories: CategoriesTable;
  activities: ActivitiesTable;
  events: EventsTable;
  badges: BadgesTable;
  milestones: MilestonesTable;
  activity_logs: ActivityLogsTable;
  event_logs: EventLogsTable;
  user_milestones: UserMilestonesTable;
  user_badges: UserBadgesTable;
  feedback: FeedbackTable;
  password_resets: PasswordResetsTable;
  login_failures: LoginFailuresTable;
  rate_limit_counts: RateLimitCountsTable;
  ranking_runs: RankingRunsTable;
  ranking_entries: RankingEntriesTable;
  ranking_departments: RankingDepartmentsTable;
  audit_log: AuditLogTable;
  prizes: PrizesTable;
  user_change_heads: UserChangeHeadsTable;
  record_changes: RecordChangesTable;
  check_in_claims: CheckInClaimsTable;
}

export type Db = Kysely<Schema>;

export type User = Selectable<UsersTable>;
export type Section = Selectable<SectionsTable>;
export type Category = Selectable<CategoriesTable>;
export type Activity = Selectable<ActivitiesTable>;
export type EventRow = Selectable<EventsTable>;
export type Badge = Selectable<BadgesTable>;
export type Milestone = Selectable<MilestonesTable>;
export type ActivityLog = Selectable<ActivityLogsTable>;
export type EventLog = Selectable<EventLogsTable>;
export type UserMilestone = Selectable<UserMilestonesTable>;
export type UserBadge = Selectable<UserBadgesTable>;
export type PasswordReset = Selectable<PasswordResetsTable>;
export type LoginFailures = Selectable<LoginFailuresTable>;
