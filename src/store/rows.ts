import type { RefusalReason } from '../../common/wire/refusals';
import type { ColumnName, TableName } from './schema';

/**
 * A yes/no column. The catalogue's booleans arrive from the server as JSON and are
 * stored as the words "true"/"false" (queries compare with 'true'); rows created on
 * the phone keep the column's default 1.
 */
export type StoredFlag = 'true' | 'false' | number | null;

/** A UTC text "YYYY-MM-DD HH:MM:SS" (or the server's ISO form for events). */
export type StoredTime = string;

export interface SectionRow {
  id: number;
  name: string;
  description: string | null;
}

export interface CategoryRow {
  id: number;
  section_id: number | null;
  name: string;
  description: string | null;
  points: number;
  active: StoredFlag;
}

export interface ActivityRow {
  id: number;
  category_id: number | null;
  name: string;
  active: StoredFlag;
}

export interface MilestoneRow {
  id: number;
  name: string;
  points: number;
}

export interface BadgeRow {
  id: number;
  code: string;
  name: string;
  description: string;
  message: string;
  icon: string;
  points: number;
  active: StoredFlag;
}

export interface CustomActivityRow {
  id: number;
  profile_id: number | null;
  category_id: number | null;
  name: string;
}

export interface ProfileRow {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  email: string;
  gender: string | null;
  dept: string;
  dob: string | null;
  /** Only ever the protected form of the token. */
  jwt: string | null;
  exp: string | null;
  sid: string;
  avatar: string | null;
  show_onboard: number | null;
}

export interface EventRow {
  id: number;
  section_id: number | null;
  name: string;
  description: string | null;
  poster: string;
  points: number;
  promote: StoredFlag;
  active: StoredFlag;
  start: StoredTime;
  end: StoredTime;
  location: string;
}

interface LogRowBase {
  profile_id: number | null;
  datetime: StoredTime | null;
  /** 1 once the server has accepted the row. */
  synced: number | null;
}

export type ActivityLogRow = LogRowBase & { category_id: number | null };
export type EventLogRow = LogRowBase & { event_id: number | null };
export type ProfileMilestoneRow = LogRowBase & { milestone_id: number | null };
export type ProfileBadgeRow = LogRowBase & { badge_id: number | null };

export interface SettingRow {
  key: string;
  value: number | null;
}

export interface CacheRow {
  type: string;
  /** "" before the first answer, NULL when the last answer carried none. */
  etag: string | null;
  /** The answer's JSON body as text. */
  data: string | null;
}

/** A check-in the server refused, kept as a note. */
export interface RefusedCheckInRow {
  profile_id: number;
  log_table: 'ActivityLog' | 'EventLog';
  ref_id: number;
  datetime: StoredTime;
  reason: RefusalReason | null;
  rule_limit: number | null;
  refused_at: StoredTime | null;
  told: number;
}

/** The row type of every table, as a read of all its columns returns it. */
export interface TableRows {
  Section: SectionRow;
  Category: CategoryRow;
  Activity: ActivityRow;
  Milestone: MilestoneRow;
  Badge: BadgeRow;
  CustomActivity: CustomActivityRow;
  Profile: ProfileRow;
  Event: EventRow;
  ActivityLog: ActivityLogRow;
  EventLog: EventLogRow;
  ProfileMilestone: ProfileMilestoneRow;
  ProfileBadge: ProfileBadgeRow;
  Setting: SettingRow;
  Cache: CacheRow;
  RefusedCheckIn: RefusedCheckInRow;
}

type SameKeys<A, B> = [Exclude<keyof A, B>, Exclude<B, keyof A>] extends [never, never] ? true : false;

/** Fails to compile when a row type and the schema's columns drift apart. */
export const ROW_TYPES_MATCH_SCHEMA: { [T in TableName]: SameKeys<TableRows[T], ColumnName<T>> } = {
  Section: true,
  Category: true,
  Activity: true,
  Milestone: true,
  Badge: true,
  CustomActivity: true,
  Profile: true,
  Event: true,
  ActivityLog: true,
  EventLog: true,
  ProfileMilestone: true,
  ProfileBadge: true,
  Setting: true,
  Cache: true,
  RefusedCheckIn: true,
};
