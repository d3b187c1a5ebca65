/*
 * Checks how an upload status decides a row's fate, how often persistent storage is requested, and
 * the order in which dependent rows go up. The status table calls a plain function, and the resume
 * test builds its own outbox. The reward tests work through one accessor to a scoring world. They
 * write pending rows first, then run a single upload or a whole pass, and compare both the request
 * paths the server saw and the synced flags left in the database.
 */
import { describe, expect, it } from 'vitest';
import { scoringWorldPerTest, USER_ID } from '../scoring/testing';
import { AjaxService } from '../session/ajax-service';
import { refusedUrl } from '../session/testing/http-fake';
import { openTestDatabase } from '../store/testing';
import { Outbox } from './outbox';
import { uploadOutcome } from './upload-outcome';

describe('what an upload answer means', () => {
  // Near misses such as 200 and 404 belong with the kept ones: reading 200 as synced would mark a
  // row no 201 confirmed, and reading 404 as refused would delete it.
  it.each<[number, string]>([
    [201, 'synced'],
    [400, 'refused'],
    [409, 'refused'],
    [401, 'session-ended'],
    [403, 'session-ended'],
    ...[0, 200, 204, 301, 302, 304, 404, 408, 413, 429, 499, 500, 502, 503].map((s): [number, string] => [
      s,
      'kept',
    ]),
  ])('status %i: %s', (status, outcome) => {
    expect(uploadOutcome(status)).toBe(outcome);
  });
});

describe('resuming the outbox for a signed-in user', () => {
  it.each([
    ['grants it', async () => true],
    ['refuses it', async () => false],
    ['fails', async () => Promise.reject(new Error('no storage manager'))],
  ])('asks for persistent storage once per user, whether the browser %s', async (_case, persist) => {
    const { db, console } = await openTestDatabase();
    const asked: number[] = [];
    const outbox = new Outbox({
      db,
      ajax: new AjaxService(await refusedUrl(), { getJWT: () => 'tok', getId: () => 5 }),
      console,
      storage: {
        persist: () => {
          asked.push(1);
          return persist();
        },
      },
    });
    // The outbox notes user 5 before persist() settles, so the second resume does not ask again
    // even after a rejection. Switching to user 6 does ask, which makes 2.
    await outbox.resume(5);
    await outbox.resume(5);
    expect(asked).toHaveLength(1);
    await outbox.resume(6);
    expect(asked).toHaveLength(2);
    outbox.pause();
  });
});

describe('rewards and the rows they rest on', () => {
  const world = scoringWorldPerTest();

  // Leaves synced unset; the tests that read an unsent reward back find 0, which is what makes it
  // pending.
  const pendingReward = async (table: 'ProfileBadge' | 'ProfileMilestone') => {
    if (table === 'ProfileBadge') {
      await world().defineBadges({ id: 3, code: 'BSS', name: 'Aquatic Ace', message: 'Splash!', points: 10 });
      return (await world().db.insert('ProfileBadge', { profile_id: USER_ID, badge_id: 3 })).rowid;
    }
    await world().milestones(100);
    return (await world().db.insert('ProfileMilestone', { profile_id: USER_ID, milestone_id: 1 })).rowid;
  };
  const endpoint = { ProfileBadge: 'user-badges/', ProfileMilestone: 'user-milestones/' } as const;
  const paths = () => world().server.requests.map((request) => request.path.replace('/apps/api/', ''));

  it.each(['ProfileBadge', 'ProfileMilestone'] as const)(
    'a %s row waits unsent while check-ins are pending, then goes up after them',
    async (table) => {
      await world().logged('Aquatics & Safety', 3, { synced: 0 });
      const rowid = await pendingReward(table);

      const single = await world().outbox.uploadRow(table, rowid);
      expect(single).toMatchObject({ outcome: 'kept', waiting: true });
      expect(paths()).toEqual([]);

      // The 3 check-ins go up as one list, so the pass makes two requests: that list, then the
      // reward it had been holding back.
      expect(await world().outbox.uploadPending(USER_ID)).toEqual({ kept: false, sessionEnded: false });
      expect(paths()).toEqual(['activity-logs/', endpoint[table]]);
      expect(await world().db.query(table, ['synced'])).toEqual([{ synced: 1 }]);
    },
  );

  it('a pass sends nothing that rests on check-ins the server did not take', async () => {
    // A 503 keeps the check-ins, so their table counts as unsettled and both reward kinds are
    // skipped without a request.
    world().server.on('POST /apps/api/activity-logs/', { status: 503 });
    await world().logged('Aquatics & Safety', 3, { synced: 0 });
    await pendingReward('ProfileBadge');
    await pendingReward('ProfileMilestone');

    expect(await world().outbox.uploadPending(USER_ID)).toEqual({ kept: true, sessionEnded: false });
    expect(paths()).toEqual(['activity-logs/']);
    expect(await world().db.query('ProfileBadge', ['synced'])).toEqual([{ synced: 0 }]);
    expect(await world().db.query('ProfileMilestone', ['synced'])).toEqual([{ synced: 0 }]);
  });

  it('a milestone waits for pending badges, whose points it counts', async () => {
    const badge = await pendingReward('ProfileBadge');
    await pendingReward('ProfileMilestone');
    // No check-ins are pending here, so the kept badge alone has to hold the milestone back.
    world().server.on('POST /apps/api/user-badges/', { status: 500 });

    await world().outbox.uploadPending(USER_ID);
    expect(paths()).toEqual(['user-badges/']);
    expect(await world().db.query('ProfileBadge', ['rowid AS rowid', 'synced'])).toEqual([
      { rowid: badge, synced: 0 },
    ]);
  });
});
