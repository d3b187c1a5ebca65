import { DEPARTMENTS } from '../config';
import type { Console } from '../platform/console';
import type { KeyStore } from '../platform/keystore';
import type { Database } from '../store/database';
import type { ProfileRow } from '../store/rows';
import { failureText } from './http-failure';
import { openToken, sealToken } from './token-protection';
import { User } from './user';

export const DEFAULT_AVATAR = 'assets/img/profile.png';

/** The profile record sent with a profile update. */
export interface ProfileRecord {
  user: { username: string; first_name: string; last_name: string; email: string };
  id: string;
  gender: string;
  dept: string;
  dob: string;
}

/** Two parallel lists for a chart: group keys and their point totals. */
export interface PointsSeries {
  labels: string[];
  values: number[];
}

/** The two kinds of check-in that earn points, each with the catalogue table it refers to. */
const CHECK_INS = [
  { table: 'ActivityLog', ref: 'category_id', catalogue: 'Category' },
  { table: 'EventLog', ref: 'event_id', catalogue: 'Event' },
] as const;

/**
 * Correlated sums over the Profile row's own logs; a log whose catalogue row is gone adds
 * nothing. Each catalogue row's logs are counted on the log table's key (user, row, time),
 * which reads no log row itself.
 */
function pointsOf(logTable: string, refColumn: string, catalogue: string): string {
  return (
    `(SELECT total(t.points * (SELECT count(*) FROM ${logTable} l` +
    ` WHERE l.profile_id = Profile.id AND l.${refColumn} = t.id)) FROM ${catalogue} t)`
  );
}

/**
 * Today's sum by the local calendar day. A row logged today holds a UTC date within two
 * days of today's: that window, on the log table's key (user, catalogue row, time) walked
 * once per catalogue row, leaves only a few rows for the local-day test, however long the
 * history is.
 */
function todaysPointsOf(logTable: string, refColumn: string, catalogue: string): string {
  return (
    `(SELECT total(t.points) FROM ${catalogue} t CROSS JOIN ${logTable} l ON l.${refColumn} = t.id` +
    " WHERE l.profile_id = Profile.id AND l.datetime >= date('now', '-2 days')" +
    " AND l.datetime < date('now', '+3 days')" +
    " AND date(l.datetime, 'localtime') = date('now', 'localtime'))"
  );
}

const TOTAL_POINTS = [
  `${pointsOf('ActivityLog', 'category_id', 'Category')} + ${pointsOf('EventLog', 'event_id', 'Event')}` +
    ` + ${pointsOf('ProfileBadge', 'badge_id', 'Badge')} AS points`,
];

const DAILY_POINTS = [
  `${todaysPointsOf('ActivityLog', 'category_id', 'Category')} + ${todaysPointsOf('EventLog', 'event_id', 'Event')} AS points`,
];

/**
 * The period a chart covers, as a strftime format of local time. The year is part of each,
 * so last year's week 12 (or March) is not counted as this one's.
 */
function periodFormat(span: string): string {
  if (span === 'day') return '%Y-%W';
  if (span === 'week') return '%Y-%m';
  return '%Y';
}

/** The logged-in user, and the point totals computed from that user's local logs. */
export class ProfileService {
  private user?: User;

  constructor(
    private readonly db: Database,
    private readonly keys: KeyStore,
    private readonly console: Console,
  ) {}

  async initProfile(): Promise<string> {
    try {
      const settings = await this.db.select('Setting', {
        columns: ['value'],
        where: 'key = ?',
        params: ['current_user'],
      });
      const current = settings[0]?.value;
      if (current === undefined || current === null || current === -1) {
        throw new Error('No current user found in database.');
      }
      const rows = await this.db.select('Profile', { where: 'id = ?', params: [current] });
      const row = rows.length === 1 ? rows[0] : undefined;
      if (!row) throw new Error(`Error querying for profile with given id: ${current}`);
      this.user = await this.userFrom(row);
      return 'Profile Service has been initialized successfully.';
    } catch (failure) {
      this.console.log('Error initializing Profile. Reason: ' + failureText(failure));
      throw new Error('Failed querying for logged in user.', { cause: failure });
    }
  }

  getId(): number {
    return this.current().id;
  }

  getUsername(): string {
    return this.current().username;
  }

  getFirstName(): string {
    return this.current().first_name;
  }

  getLastName(): string {
    return this.current().last_name;
  }

  getEmail(): string {
    return this.current().email;
  }

  getGender(): string {
    return this.current().gender;
  }

  getDob(): string {
    return this.current().dob;
  }

  getStudentId(): string {
    return this.current().sid;
  }

  getAvatarUrl(): string {
    return this.current().avatar;
  }

  getJWT(): string {
    return this.current().jwt;
  }

  getExp(): string {
    return this.current().exp;
  }

  getFullName(): string {
    const user = this.current();
    return `${user.first_name} ${user.last_name}`;
  }

  /** The department's display name; '' for a code the table does not hold. */
  getDepartment(): string {
    const dept = this.current().dept;
    return Object.hasOwn(DEPARTMENTS, dept) ? (DEPARTMENTS[dept] ?? '') : '';
  }

  /** Changes the in-memory user only; the caller stores the protected token itself. */
  setJWTAndExp(token: string, exp: string): void {
    const user = this.current();
    user.jwt = token;
    user.exp = exp;
  }

  getProfile(): ProfileRecord {
    const user = this.current();
    return {
      user: {
        username: user.username,
        first_name: user.first_name,
        last_name: user.last_name,
        email: user.email,
      },
      id: user.sid,
      gender: user.gender,
      dept: user.dept,
      dob: user.dob,
    };
  }

  /** The only way a token goes into the `jwt` column. */
  async protectToken(token: string): Promise<string> {
    if (token === '') return '';
    return sealToken(await this.keys.getKey(), token);
  }

  /** The only way a token comes out of the `jwt` column; fails for a text it cannot open. */
  async unprotectToken(stored: string): Promise<string> {
    if (stored === '') return '';
    return openToken(await this.keys.getKey(), stored);
  }

  async getTotalPoints(): Promise<number> {
    return this.sumForUser(TOTAL_POINTS);
  }

  /** Today's check-in points by the local calendar day; badges never count toward the daily cap. */
  async getDailyPoints(): Promise<number> {
    return this.sumForUser(DAILY_POINTS);
  }

  /**
   * Check-in points of the current period (span "day": this week, "week": this month,
   * otherwise this year), grouped by `format` of local time; nothing when the period is empty.
   */
  async getPointsByTimeSpan(span: string, format: string): Promise<PointsSeries | undefined> {
    const period = periodFormat(span);
    const id = this.getId();
    const totals = new Map<string, number>();
    for (const { table, ref, catalogue } of CHECK_INS) {
      const rows = await this.db.selectAs<{ label: string; points: number }>(table, {
        columns: [
          "strftime(?, datetime, 'localtime') AS label",
          `total((SELECT points FROM ${catalogue} WHERE ${catalogue}.id = ${table}.${ref})) AS points`,
        ],
        where:
          `profile_id = ? AND EXISTS (SELECT 1 FROM ${catalogue} WHERE ${catalogue}.id = ${table}.${ref})` +
          " AND strftime(?, datetime, 'localtime') = strftime(?, 'now', 'localtime')",
        params: [format, id, period, period],
        groupBy: 'label',
      });
      for (const { label, points } of rows) totals.set(label, (totals.get(label) ?? 0) + points);
    }
    if (totals.size === 0) return undefined;
    // Plain code-unit order, as SQLite orders these ASCII keys.
    const labels = [...totals.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return { labels, values: labels.map((label) => totals.get(label) ?? 0) };
  }

  private async sumForUser(columns: string[]): Promise<number> {
    const rows = await this.db.selectAs<{ points: number }>('Profile', {
      columns,
      where: 'id = ?',
      params: [this.getId()],
    });
    return rows[0]?.points ?? 0;
  }

  private async userFrom(row: ProfileRow): Promise<User> {
    const avatar = row.avatar ?? '';
    return new User(
      row.id,
      row.username,
      row.first_name,
      row.last_name,
      row.email,
      row.gender ?? '',
      row.dept,
      row.dob ?? '',
      await this.unprotectToken(row.jwt ?? ''),
      row.exp ?? '',
      row.sid,
      avatar === '' ? DEFAULT_AVATAR : avatar,
    );
  }

  private current(): User {
    if (!this.user) throw new Error('No user is loaded; call initProfile first.');
    return this.user;
  }
}
