import { afterEach, beforeEach } from 'vitest';
import { toUtcText } from '../../common/utc-text';
import { Outbox } from '../data/outbox';
import { acceptedUpload } from '../data/testing/accepted-upload';
import { FakeQrScanner } from '../platform/testing/fake-qr-scanner';
import { FakeUi } from '../platform/testing/fake-ui';
import { MemoryKeyStore } from '../platform/testing/memory-keystore';
import { AjaxService } from '../session/ajax-service';
import { ProfileService } from '../session/profile-service';
import { HttpFake } from '../session/testing/http-fake';
import type { Database } from '../store/database';
import { openTestDatabase } from '../store/testing';
import { BadgeService } from './badge-service';
import { ScoreService } from './score-service';

/**
 * The Profile row, the current_user setting and the arranged log rows all carry this id, which
 * ties the history to the logged-in user.
 */
export const USER_ID = 7;

/** Categories by name: id and points. "History" stands for earlier check-ins worth 1 point each. */
export const CATEGORIES = {
  Cardio: { id: 10, points: 2 },
  'Weight Training': { id: 11, points: 2 },
  'Beach Balance': { id: 12, points: 1 },
  'Aquatics & Safety': { id: 13, points: 2 },
  'League Game': { id: 14, points: 3 },
  Yoga: { id: 15, points: 2 },
  History: { id: 90, points: 1 },
  Uncategorized: { id: 20, points: 1 },
  'Retired Class': { id: 21, points: 2, active: false },
} as const;

export type CategoryName = keyof typeof CATEGORIES;

export const EVENTS = {
  'Fun Run': { id: 50, points: 5 },
  'Spring Fair': { id: 51, points: 3 },
  'Open Day': { id: 52, points: 4 },
  'Cancelled Gala': { id: 53, points: 2, active: false },
  'Future Fest': { id: 54, points: 2, future: true },
} as const;

const YEAR_MS = 365 * 86_400_000;

/** Event windows around the clock the test runs with: open ones span it, Future Fest lies after it. */
const catalogue = (now: number) => [
  {
    id: 1,
    name: 'TOVRA',
    categories: Object.entries(CATEGORIES).map(([name, category]) => ({
      id: category.id,
      section_id: 1,
      name,
      points: category.points,
      active: !('active' in category),
    })),
    events: Object.entries(EVENTS).map(([name, event]) => ({
      id: event.id,
      section_id: 1,
      name,
      poster: 'poster.png',
      points: event.points,
      promote: true,
      active: !('active' in event),
      start: toUtcText(new Date('future' in event ? now + YEAR_MS : now - YEAR_MS)),
      end: toUtcText(new Date('future' in event ? now + YEAR_MS + 3 * 3_600_000 : now + YEAR_MS)),
      location: 'Quad',
    })),
  },
];

export interface BadgeDefinition {
  id: number;
  code: string;
  name: string;
  message: string;
  points: number;
  active?: boolean;
}

/** A UTC timestamp of the app's form, `secondsAgo` before now. */
export function utcSecondsAgo(secondsAgo: number): string {
  return toUtcText(new Date(Date.now() - secondsAgo * 1000));
}

/**
 * One phone with a logged-in user on real SQLite, and a scripted server behind real HTTP
 * that accepts every upload unless a test says otherwise.
 */
export async function scoringWorld(options: { timeoutMs?: number } = {}) {
  const { db, console } = await openTestDatabase();
  const server = await HttpFake.start();
  for (const path of ['activity-logs/', 'event-logs/', 'user-milestones/', 'user-badges/']) {
    server.on(`POST /apps/api/${path}`, acceptedUpload);
  }
  const keys = new MemoryKeyStore();
  const profile = new ProfileService(db, keys, console);
  await db.setUp(catalogue(Date.now()));
  await db.insert('Profile', {
    id: USER_ID,
    username: 'sam',
    first_name: 'Sam',
    last_name: 'Lee',
    email: 'sam@example.test',
    dept: 'REC',
    sid: 'A100',
    exp: '2027-06-01T00:00:00Z',
    jwt: await profile.protectToken('test-token'),
  });
  await db.update('Setting', { value: USER_ID }, 'key = ?', ['current_user']);
  await profile.initProfile();
  const ajax = new AjaxService(server.url, profile, undefined, { timeoutMs: options.timeoutMs ?? 5000 });
  const outbox = new Outbox({ db, ajax, console });
  const badges = new BadgeService(db, profile, ajax, console, outbox);
  const scanner = new FakeQrScanner();
  const ui = new FakeUi();
  const score = new ScoreService({ db, profile, ajax, badges, scanner, ui, console, outbox });
  console.lines.length = 0;
  let earlier = 0;
  /** The last rowid each log table held after the test's own arranging. */
  const arranged: Record<string, number> = {};
  const markArranged = async (table: string) => {
    const rows = await db.query(table, ['max(rowid) AS last']);
    arranged[table] = Number(rows[0]?.['last'] ?? 0);
  };
  let earlierToday = 0;
  const pastTime = () => toUtcText(new Date(Date.UTC(2025, 2, 1) + earlier++ * 1000));

  return {
    db,
    console,
    server,
    profile,
    ajax,
    outbox,
    badges,
    scanner,
    ui,
    score,
    /** Earlier check-ins in `category`: long past, or a few seconds ago when `today` is set. */
    async logged(category: CategoryName, times = 1, { today = false, synced = 1 } = {}) {
      await db.bulkInsert(
        'ActivityLog',
        Array.from({ length: times }, () => ({
          profile_id: USER_ID,
          category_id: CATEGORIES[category].id,
          datetime: today ? utcSecondsAgo(++earlierToday) : pastTime(),
          synced,
        })),
      );
      await markArranged('ActivityLog');
    },
    /** Earlier check-ins adding up to `points` (1 point each), long ago. */
    async historyOf(points: number) {
      await this.logged('History', points);
    },
    async eventLogged(eventId: number) {
      await db.insert('EventLog', {
        profile_id: USER_ID,
        event_id: eventId,
        datetime: pastTime(),
        synced: 1,
      });
      await markArranged('EventLog');
    },
    /** Replaces the milestone definitions. */
    async milestones(...points: number[]) {
      await db.delete('Milestone', '1 = 1');
      await db.bulkInsert(
        'Milestone',
        points.map((p, i) => ({ id: i + 1, name: `Prize ${p}`, points: p })),
      );
    },
    async defineBadges(...definitions: BadgeDefinition[]) {
      await db.bulkInsert(
        'Badge',
        definitions.map((b) => ({
          description: `About ${b.name}`,
          icon: `${b.code.toLowerCase()}.png`,
          ...b,
        })),
      );
      await badges.setUp();
    },
    /** The log rows written since the test arranged its history, with their rowids. */
    appRows(table: 'ActivityLog' | 'EventLog' = 'ActivityLog') {
      return db.query(table, ['*', 'rowid AS rowid'], 'rowid > ?', [arranged[table] ?? 0]);
    },
    /** The check-in item a screen builds for a category. */
    activity(category: CategoryName) {
      return { category_id: CATEGORIES[category].id, points: CATEGORIES[category].points, name: category };
    },
    async close() {
      await server.close();
    },
  };
}

export type ScoringWorld = Awaited<ReturnType<typeof scoringWorld>>;

/** A fresh world for each test of the calling block, its outbox stopped and server closed after it. */
export function scoringWorldPerTest(): () => ScoringWorld {
  let world: ScoringWorld | undefined;
  beforeEach(async () => {
    world = await scoringWorld();
  });
  // The outbox is paused before the server it uploads to goes away. The optional calls cover a
  // first world that failed to build.
  afterEach(async () => {
    world?.outbox.pause();
    await world?.close();
  });
  // Returns a getter because a describe body runs before its hooks, when there is no world yet.
  return () => {
    if (!world) throw new Error('The scoring world exists only inside a test.');
    return world;
  };
}

export async function countRows(
  db: Database,
  table: string,
  where?: string,
  params?: unknown[],
): Promise<number> {
  // count(*) gives its single row even when nothing matches, so that case reads 0.
  const rows = await db.query(table, ['count(*) AS n'], where, params);
  return Number(rows[0]?.['n'] ?? 0);
}
