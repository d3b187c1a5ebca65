import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { toUtcText } from '../../common/utc-text';
import { TokenUnreadable } from '../failures';
import { MemoryKeyStore } from '../platform/testing/memory-keystore';
import type { Database } from '../store/database';
import { openTestDatabase } from '../store/testing';
import { DEFAULT_AVATAR, ProfileService } from './profile-service';

// SQLite's 'localtime' follows TZ: the day and period boundaries below are Pacific ones.
beforeAll(() => {
  process.env['TZ'] = 'America/Los_Angeles';
});

afterEach(() => {
  vi.useRealTimers();
});

/** Stands the clock at a local Pacific time; SQLite's 'now' reads the same clock. */
function standAt(localTime: string): void {
  // Faking Date alone leaves setTimeout and its kin real, so asynchronous database work can still
  // complete while the clock stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(localTime));
}

/**
 * The point values 2, 3 and 5, with 10 for the badge added later, differ so that a sum reveals
 * which logs were counted.
 */
const CATALOGUE = [
  {
    id: 1,
    name: 'TOVRA',
    categories: [
      { id: 10, section_id: 1, name: 'Cardio', points: 2 },
      { id: 11, section_id: 1, name: 'League Game', points: 3 },
    ],
    events: [
      {
        id: 50,
        section_id: 1,
        name: 'Fun Run',
        poster: 'p.png',
        points: 5,
        promote: true,
        start: '2026-01-01 00:00:00',
        end: '2027-01-01 00:00:00',
        location: 'Track',
      },
    ],
  },
];

const ROW = {
  id: 7,
  username: 'sam',
  first_name: 'Sam',
  last_name: 'Lee',
  email: 'sam@example.test',
  gender: '',
  dept: 'REC',
  dob: '2003-04-05',
  exp: '2027-01-20T10:00:00Z',
  sid: 'A100',
  avatar: '',
};

/**
 * The order matters: the catalogue goes in before logs can refer to it, and the Profile row and
 * current_user must exist before initProfile reads them. protectToken needs just the key store, so
 * it works before a user is loaded. The console is emptied last, leaving each test with its own
 * lines.
 */
async function signedIn(token = 'a-token-value') {
  const { db, console } = await openTestDatabase();
  const keys = new MemoryKeyStore();
  const profile = new ProfileService(db, keys, console);
  await db.setUp(CATALOGUE);
  await db.insert('Badge', {
    id: 3,
    code: 'BSS',
    name: 'B',
    description: 'd',
    message: 'm',
    icon: 'i',
    points: 10,
  });
  await db.insert('Profile', { ...ROW, jwt: await profile.protectToken(token) });
  await db.update('Setting', { value: 7 }, 'key = ?', ['current_user']);
  await profile.initProfile();
  console.lines.length = 0;
  return { db, console, keys, profile };
}

/** Local Pacific wall-clock texts turned into the UTC texts the log tables hold. */
function utc(localTime: string): string {
  return toUtcText(new Date(localTime));
}

async function checkIn(db: Database, table: 'ActivityLog' | 'EventLog', ref: number, localTime: string) {
  const column = table === 'ActivityLog' ? 'category_id' : 'event_id';
  await db.insert(table, { profile_id: 7, [column]: ref, datetime: utc(localTime), synced: 1 });
}

describe('initProfile', () => {
  it('loads the current user, with the token opened and the default picture', async () => {
    const { profile, db } = await signedIn('secret-token');
    const stored = await db.query('Profile', ['jwt'], 'id = ?', [7]);
    expect(stored[0]?.['jwt']).not.toContain('secret-token');
    expect(profile.getJWT()).toBe('secret-token');
    expect(profile.getAvatarUrl()).toBe(DEFAULT_AVATAR);
    expect(profile.getFullName()).toBe('Sam Lee');
    expect(profile.getDepartment()).toBe('Recreation');
    expect(profile.getProfile()).toEqual({
      user: { username: 'sam', first_name: 'Sam', last_name: 'Lee', email: 'sam@example.test' },
      id: 'A100',
      gender: '',
      dept: 'REC',
      dob: '2003-04-05',
    });
    // Serializing an object that holds the service must not carry the opened token along.
    expect(JSON.stringify({ user: profile })).not.toContain('secret-token');
  });

  it.each([
    ['nobody is logged in', -1, 'No current user found in database.'],
    ['the profile row is missing', 9, 'Error querying for profile with given id: 9'],
  ])('fails when %s, keeping the user loaded before', async (_case, current, reason) => {
    const { db, profile, console } = await signedIn();
    // -1 is the marker for nobody and stops before Profile is queried; 9 passes that test and
    // fails because no such row exists.
    await db.update('Setting', { value: current }, 'key = ?', ['current_user']);
    await expect(profile.initProfile()).rejects.toThrow(new Error('Failed querying for logged in user.'));
    expect(console.lines).toEqual([`Error initializing Profile. Reason: ${reason}`]);
    // initProfile assigns the user as its last step, so a failed reload leaves Sam in place.
    expect(profile.getUsername()).toBe('sam');
  });

  it('fails when the stored token cannot be opened with this phone key', async () => {
    const { db, profile, console } = await signedIn();
    // The second MemoryKeyStore has its own key, so a token sealed through it cannot be opened by
    // the first service.
    const other = new ProfileService(db, new MemoryKeyStore(), console);
    await db.update('Profile', { jwt: await other.protectToken('foreign') }, 'id = ?', [7]);
    // The promise is kept and examined twice, so initProfile runs once and its line is the first
    // one logged.
    const failure = profile.initProfile();
    await expect(failure).rejects.toThrow(new Error('Failed querying for logged in user.'));
    await expect(failure).rejects.toHaveProperty('cause', expect.any(TokenUnreadable));
    expect(console.lines[0]).toBe('Error initializing Profile. Reason: The stored token cannot be read.');
    expect(console.lines.join('\n')).not.toContain('foreign');
  });

  it('answers an empty display name for an unknown department code', async () => {
    const { db, profile } = await signedIn();
    // 'constructor' is a name that plain objects inherit, so a bare lookup would find a function;
    // the own-property test makes it an unknown code.
    await db.update('Profile', { dept: 'constructor' }, 'id = ?', [7]);
    await profile.initProfile();
    expect(profile.getDepartment()).toBe('');
  });
});

describe('protectToken', () => {
  it('passes the empty text through both ways and seals a token differently each time', async () => {
    const { profile } = await signedIn();
    expect(await profile.protectToken('')).toBe('');
    expect(await profile.unprotectToken('')).toBe('');
    const [a, b] = [await profile.protectToken('t'), await profile.protectToken('t')];
    expect(a).not.toBe(b);
    expect(await profile.unprotectToken(a)).toBe('t');
    await expect(profile.unprotectToken(`${a.slice(0, -2)}AA`)).rejects.toBeDefined();
  });
});

describe('point totals', () => {
  it('counts categories, events and badges in the total, and a missing catalogue row adds nothing', async () => {
    const { db, profile } = await signedIn();
    expect(await profile.getTotalPoints()).toBe(0);
    await checkIn(db, 'ActivityLog', 10, '2026-12-20T09:00:00-08:00');
    await checkIn(db, 'EventLog', 50, '2026-12-20T10:00:00-08:00');
    await db.insert('ProfileBadge', { profile_id: 7, badge_id: 3 });
    // With enforcement on, a log for category 999 would be refused, since the catalogue has no
    // such row; it is switched off just for this insert.
    await db.rawQuery('PRAGMA foreign_keys = OFF');
    await db.insert('ActivityLog', { profile_id: 7, category_id: 999, datetime: '2026-12-20 12:00:00' });
    await db.rawQuery('PRAGMA foreign_keys = ON');
    // Cardio 2, Fun Run 5 and the badge 10 make 17; the log for category 999 adds nothing.
    expect(await profile.getTotalPoints()).toBe(17);
  });

  it("counts only today's local check-ins toward the daily points, never badges", async () => {
    const { db, profile } = await signedIn();
    // 23:30 Pacific on the 21st is already the 22nd in UTC.
    await checkIn(db, 'ActivityLog', 11, '2026-12-21T23:30:00-08:00');
    await checkIn(db, 'ActivityLog', 10, '2026-12-22T00:10:00-08:00');
    await checkIn(db, 'EventLog', 50, '2026-12-22T08:00:00-08:00');
    await db.insert('ProfileBadge', {
      profile_id: 7,
      badge_id: 3,
      datetime: utc('2026-12-22T08:00:00-08:00'),
    });
    standAt('2026-12-22T00:30:00-08:00');
    // At 00:30 on the 22nd, Cardio 2 and Fun Run 5 count. League Game is left out although its
    // stored UTC date is the 22nd, and so is the badge. Fun Run lies later that morning but still
    // counts, because days are compared and not times.
    expect(await profile.getDailyPoints()).toBe(7);
    standAt('2026-12-21T23:59:00-08:00');
    // One minute before midnight the local day is still the 21st, so League Game's 3 points stand
    // alone.
    expect(await profile.getDailyPoints()).toBe(3);
  });
});

describe('getPointsByTimeSpan', () => {
  it('groups this month by day, leaving out the same month of an earlier year', async () => {
    const { db, profile } = await signedIn();
    await checkIn(db, 'ActivityLog', 10, '2026-12-03T09:00:00-08:00');
    await checkIn(db, 'ActivityLog', 11, '2026-12-03T18:00:00-08:00');
    await checkIn(db, 'EventLog', 50, '2026-12-21T23:30:00-08:00');
    await checkIn(db, 'ActivityLog', 11, '2026-11-30T10:00:00-08:00');
    await checkIn(db, 'ActivityLog', 10, '2025-12-03T09:00:00-08:00');
    standAt('2026-12-22T12:00:00-08:00');
    // The span 'week' covers the current month. Day 03 adds Cardio 2 and League Game 3; the late
    // Fun Run stays on 21, though it is stored under the 22nd in UTC.
    expect(await profile.getPointsByTimeSpan('week', '%d')).toEqual({ labels: ['03', '21'], values: [5, 5] });
  });

  it('groups this week by weekday, leaving out the same week number of last year', async () => {
    const { db, profile } = await signedIn();
    // Week 51 of 2026 runs Monday 21 to Sunday 27 December.
    await checkIn(db, 'ActivityLog', 10, '2026-12-21T09:00:00-08:00');
    await checkIn(db, 'ActivityLog', 11, '2026-12-22T09:00:00-08:00');
    // A Sunday closes its week under %W, so the 20th belongs to week 50 and is left out.
    await checkIn(db, 'ActivityLog', 11, '2026-12-20T09:00:00-08:00');
    // 23 December 2025 is also in week 51 of its year, so it is the year in '%Y-%W' that keeps it
    // out.
    await checkIn(db, 'ActivityLog', 10, '2025-12-23T09:00:00-08:00');
    standAt('2026-12-22T12:00:00-08:00');
    // %w numbers weekdays from Sunday as 0, so label 1 is Monday with 2 points and label 2 is
    // Tuesday with 3.
    expect(await profile.getPointsByTimeSpan('day', '%w')).toEqual({ labels: ['1', '2'], values: [2, 3] });
  });

  it('groups this year by month, and answers nothing for an empty period', async () => {
    const { db, profile } = await signedIn();
    standAt('2026-12-22T12:00:00-08:00');
    // With no check-in in the period the answer is undefined, not a pair of empty lists.
    expect(await profile.getPointsByTimeSpan('month', '%m')).toBeUndefined();
    // This moment is already 1 February in UTC; the label '01' expected below shows that months
    // are cut by local time.
    await checkIn(db, 'ActivityLog', 10, '2026-01-31T23:30:00-08:00');
    await checkIn(db, 'EventLog', 50, '2026-12-01T09:00:00-08:00');
    await checkIn(db, 'ActivityLog', 10, '2025-12-01T09:00:00-08:00');
    // December holds Fun Run's 5 points; counting the check-in of December 2025 as well would make
    // it 7.
    expect(await profile.getPointsByTimeSpan('month', '%m')).toEqual({
      labels: ['01', '12'],
      values: [2, 5],
    });
  });
});
