/*
 * Runs one property over generated histories: each run seeds a scoring world, asks previewCheckIn
 * about an item, then logs that same item and compares database and alert with the prediction. The
 * order matters, because the preview has to read the state the award is about to meet, and the
 * before-values must be taken ahead of the award. A refused preview takes its own branch, where
 * nothing may have been written.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { previewCheckIn } from './check-in-preview';
import { type CategoryName, countRows, EVENTS, scoringWorld, USER_ID } from './testing';

/*
 * The preview and the award over random histories: whatever the phone holds, what Details
 * says a check-in earns is what the check-in then earns (points, badges and milestone).
 */

const BADGES = [
  { id: 1, code: 'BSS', name: 'Aquatic Ace', message: 'Splash!', points: 10 },
  { id: 2, code: 'BLC', name: 'League Legend', message: 'Score!', points: 5 },
  { id: 3, code: 'BWW', name: 'Well Rounded', message: 'All round!', points: 15 },
  { id: 4, code: 'BBC', name: 'Big Crowd', message: 'Thanks!', points: 8 },
] as const;

const LOGGED: readonly CategoryName[] = [
  'Cardio',
  'Weight Training',
  'Beach Balance',
  'Aquatics & Safety',
  'League Game',
  'Yoga',
  'Uncategorized',
];
const OPEN_EVENTS = ['Fun Run', 'Spring Fair', 'Open Day'] as const;

/**
 * The item is drawn independently of `events`, so an event already logged can be picked again and
 * lead to a refusal.
 */
const history = fc.record({
  /** Earlier check-ins per category, long ago. */
  past: fc.dictionary(fc.constantFrom(...LOGGED), fc.integer({ min: 0, max: 4 })),
  /** Check-ins of today, in categories; they count towards the cap and the custom limit. */
  today: fc.array(fc.constantFrom(...LOGGED), { maxLength: 9 }),
  /** 1-point check-ins of long ago, to bring the total near a milestone. */
  filler: fc.integer({ min: 0, max: 130 }),
  events: fc.subarray([...OPEN_EVENTS]),
  held: fc.subarray(BADGES.map((badge) => badge.code)),
  /** Milestones as distances from the total the history makes: some a check-in's reach away. */
  milestones: fc.uniqueArray(fc.integer({ min: -20, max: 30 }), { minLength: 1, maxLength: 4 }),
  item: fc.oneof(
    fc.constantFrom(...LOGGED).map((name) => ({ category: name })),
    fc.constantFrom(...OPEN_EVENTS).map((name) => ({ event: name })),
  ),
});

describe('the preview of a check-in and its award', () => {
  it('agree on the points, the badges and the milestone over random histories', async () => {
    await fc.assert(
      fc.asyncProperty(history, async (h) => {
        // A new world for each run, including the reruns fast-check makes while shrinking a
        // failure, so no rows carry over between histories.
        const world = await scoringWorld();
        try {
          for (const [name, times] of Object.entries(h.past)) {
            if (times > 0) await world.logged(name as CategoryName, times);
          }
          for (const name of h.today) await world.logged(name, 1, { today: true });
          if (h.filler > 0) await world.historyOf(h.filler);
          for (const name of h.events) await world.eventLogged(EVENTS[name].id);
          await world.defineBadges(...BADGES);
          for (const code of h.held) {
            const badge = BADGES.find((b) => b.code === code);
            await world.db.insert('ProfileBadge', { profile_id: USER_ID, badge_id: badge?.id, synced: 1 });
          }
          // Runs after the badges and the held ones are stored, since the preview takes its
          // candidates from `badges.unachieved` as it stands.
          await world.badges.setUp();
          const total = await world.profile.getTotalPoints();
          // Distances become thresholds only now that the seeded total is known. With a total of
          // 12, distance 5 gives 17, while -20 and -15 both clamp to 1 and the Set keeps one of
          // them.
          await world.milestones(...new Set(h.milestones.map((distance) => Math.max(1, total + distance))));
          const item =
            'category' in h.item
              ? world.activity(h.item.category)
              : {
                  event_id: EVENTS[h.item.event].id,
                  points: EVENTS[h.item.event].points,
                  name: h.item.event,
                };

          const preview = await previewCheckIn(
            { db: world.db, profile: world.profile, clock: { now: () => new Date() }, badges: world.badges },
            item,
          );
          const totalBefore = await world.profile.getTotalPoints();
          const badgesBefore = await countRows(world.db, 'ProfileBadge');
          const milestonesBefore = await world.db.query('ProfileMilestone', ['milestone_id']);
          await world.score.logPoints(item);

          const table = 'category' in h.item ? 'ActivityLog' : 'EventLog';
          const written = await world.appRows(table);
          const alert = world.ui.lastAlert;
          // The refusal must match the alert shown, and neither a log row nor the total may
          // change.
          if ('refusal' in preview) {
            expect(alert).toMatchObject(preview.refusal.alert);
            expect(written).toEqual([]);
            expect(await world.profile.getTotalPoints()).toBe(totalBefore);
            return;
          }
          expect(written).toHaveLength(1);
          const earned = preview.badges.filter((step) => step.earned).map((step) => step.badge.id);
          // The row count serves as a rowid bound, which holds while rowids run from 1 without
          // gaps: with two badges held, new ones start at rowid 3.
          const saved = await world.db.query('ProfileBadge', ['badge_id'], 'rowid > ?', [badgesBefore]);
          expect(saved.map((row) => row['badge_id']).sort()).toEqual(earned.sort());
          expect(await world.profile.getTotalPoints()).toBe(totalBefore + preview.points + preview.bonus);
          const milestonesAfter = await world.db.query('ProfileMilestone', ['milestone_id']);
          // At most one milestone may be added, even if the new total passes several.
          expect(milestonesAfter.slice(milestonesBefore.length).map((row) => row['milestone_id'])).toEqual(
            preview.reached ? [preview.reached.id] : [],
          );
          // A milestone takes the title even when badges were earned too, so it is tested first.
          if (preview.reached) expect(alert?.title).toBe('Milestone Reached');
          else if (earned.length > 0) expect(alert?.title).toBe('Badges Achieved');
          else expect(alert?.subTitle).toMatch(/^You've gained /);
        } finally {
          // Also reached by the refusal's early return and by a failed expectation; the outbox is
          // paused before the world closes.
          world.outbox.pause();
          await world.close();
        }
      }),
      { numRuns: 60 },
    );
  }, 120_000);
});
