/*
 * Checks that an answer of the wrong shape is turned away with a message naming the record and
 * field, and that the rejection leaves the phone's data as it was. The first group calls
 * checkAnswer directly with broken and sound values. The second scripts a fake server's replies in
 * a scoring world and follows them through the outbox, the definition download and the feed
 * refresh, then reads the database to see that rows stay unsynced and nothing malformed was
 * stored.
 */
import { describe, expect, it } from 'vitest';
import { scoringWorldPerTest, USER_ID } from '../scoring/testing';
import type { Reply } from '../session/testing/http-fake';
import { refreshFeed, storedAnswer, storedEtag } from './cached-get';
import { downloadDefinitions } from './rewards';
import { type AnswerName, checkAnswer, MalformedAnswerError } from './wire-check';

/**
 * A well-formed profile result. The profile rows below each spoil it in one place, so the field
 * reported must be the spoiled one.
 */
const PROFILE = {
  id: 'S1007',
  user: { id: 7, username: 'riley', first_name: 'Riley', last_name: 'Moss', email: 'riley@example.edu' },
  gender: null,
  dept: 'LIB',
  dob: null,
  avatar: null,
  categories: [],
  events: [],
  badges: [],
  milestones: [],
};
const RANK = {
  rank: 1,
  avatar: '',
  username: 'riley',
  name: 'Riley Moss',
  dept: 'LIB',
  points: 9,
  diff: 'NR',
  shown: true,
};

describe('an answer that is not its record', () => {
  // Each row holds the record's name, the bad value and a part of the expected message. Fields are
  // dotted paths from the root of the answer, with list positions as numbers: `results.0.user.id`
  // is the user id in the first result.
  it.each<[AnswerName, unknown, string]>([
    ['token', {}, 'Malformed token answer: token is required'],
    [
      'token',
      { token: 'hdr.secret-claims.sig', exp: 1767225600 },
      'Malformed token answer: exp Expected string',
    ],
    ['token', { token: '', exp: '2027-01-01T00:00:00Z' }, 'Malformed token answer: token'],
    [
      'profile',
      { count: 1, results: [{ ...PROFILE, user: { ...PROFILE.user, id: '7' } }] },
      'results.0.user.id',
    ],
    ['profile', { count: 1, results: [{ ...PROFILE, gender: 'F' }] }, 'results.0.gender'],
    [
      'profile',
      { count: 1, results: [{ ...PROFILE, events: [{ profile_id: 7, datetime: 'x' }] }] },
      'results.0.events.0.event_id',
    ],
    [
      'profile',
      { count: 1, results: [{ ...PROFILE, logged_events: [{ id: 20, name: 'Fun Run' }] }] },
      'results.0.logged_events.0.section_id is required',
    ],
    ['badges', { count: 1 }, 'Malformed badges answer: results is required'],
    [
      'list upload',
      { stored: 1, unchanged: 0, refused: [{ index: '0', message: 'no', reason: 'daily-cap' }] },
      'refused.0.index',
    ],
    [
      'list upload',
      { stored: 1, unchanged: 0, refused: [{ index: 0, message: 'no', reason: 'bored' }] },
      'refused.0.reason',
    ],
    ['list upload', { stored: 1, unchanged: 0 }, 'Malformed list upload answer: refused is required'],
    ['leaderboard', { results: [] }, 'Malformed leaderboard answer: the answer Expected array'],
    ['rank', { ...RANK, diff: 'up' }, 'Malformed rank answer: diff'],
    ['events feed', [{ id: 1 }], 'Malformed events feed answer: 0.section_id is required'],
    [
      'registration',
      { ...PROFILE, token: 'hdr.secret.sig' },
      'Malformed registration answer: exp is required',
    ],
    ['user name change', { token: 'hdr.secret.sig', exp: '2027-01-01T00:00:00Z' }, 'username is required'],
    ['custom section', { video_id: 42 }, 'Malformed custom section answer: video_id'],
  ])('%s %j: %s', async (name, value, message) => {
    // The rejection is caught as a value so that its message can be examined too. An answer that
    // wrongly passed would land here as well and fail the instance check.
    const failure = await checkAnswer(name, value).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MalformedAnswerError);
    expect((failure as Error).message).toContain(message);
    // The values never reach the message: an answer may carry a token.
    expect((failure as Error).message).not.toContain('secret');
  });

  it('a well-formed answer comes back as it is, extra members and all', async () => {
    const answer = { count: 1, results: [{ ...PROFILE, note: 'kept' }] };
    // `toBe` compares identity: the check hands back the very object it was given, so members the
    // schema does not name, such as `note`, still reach the caller.
    expect(await checkAnswer('profile', answer)).toBe(answer);
  });
});

describe('a malformed answer stores nothing and loses nothing', () => {
  const world = scoringWorldPerTest();

  // Each reply has status 201, which uploadOutcome reads as 'synced', so the rows stay pending
  // only if a bad body counts as a failure. The last one is not JSON at all.
  const listAnswers: [string, Reply][] = [
    ['an empty record', { status: 201, body: {} }],
    ['refused as a text', { status: 201, body: { stored: 0, unchanged: 0, refused: 'all' } }],
    [
      'an index as a text',
      { status: 201, body: { stored: 1, unchanged: 0, refused: [{ index: '1', message: 'no' }] } },
    ],
    ['a list instead of the outcome', { status: 201, body: [] }],
    ['a page instead of JSON', { status: 201, raw: '<html>Sign in to the network</html>' }],
  ];

  it.each(listAnswers)(
    'a list upload answered 201 with %s keeps every row for later',
    async (_case, reply) => {
      world().server.on('POST /apps/api/activity-logs/', reply);
      await world().logged('Aquatics & Safety', 3, { synced: 0 });

      // `kept: true` is what makes UploadSchedule set a retry. `sessionEnded` must stay false, or
      // the schedule would pause and the rows would wait for the next resume.
      expect(await world().outbox.uploadPending(USER_ID)).toEqual({ kept: true, sessionEnded: false });
      expect(await world().db.query('ActivityLog', ['synced'])).toEqual([
        { synced: 0 },
        { synced: 0 },
        { synced: 0 },
      ]);
    },
  );

  it('names the malformed record in the log', async () => {
    // Both `unchanged` and `refused` are missing, but only the first problem is reported.
    world().server.on('POST /apps/api/activity-logs/', { status: 201, body: { stored: 1 } });
    await world().logged('Aquatics & Safety', 1, { synced: 0 });
    await world().outbox.uploadPending(USER_ID);
    expect(world().console.lines).toContain('Malformed list upload answer: unchanged is required');
  });

  it.each([
    ['an empty record', { status: 201, body: {} }],
    [
      'the row without its id',
      { status: 201, body: { user_id: 1, category_id: 5, datetime: 'x', created_at: 'y' } },
    ],
  ] satisfies [string, Reply][])(
    'a single upload answered 201 with %s keeps the row',
    async (_case, reply) => {
      world().server.on('POST /apps/api/activity-logs/', reply);
      const { rowid } = await world().db.insert('ActivityLog', {
        profile_id: USER_ID,
        category_id: world().activity('Cardio').category_id,
        datetime: '2025-03-01 10:00:00',
      });
      const single = await world().outbox.uploadRow('ActivityLog', rowid);
      // Judged by its status alone, a 201 would mean 'synced'. The failed check has to decide
      // instead, and its error is handed back with the outcome.
      expect(single.outcome).toBe('kept');
      expect(single.failure).toBeInstanceOf(MalformedAnswerError);
      expect(await world().db.query('ActivityLog', ['synced'], 'rowid = ?', [rowid])).toEqual([
        { synced: 0 },
      ]);
    },
  );

  it.each([
    ['Badge', 'badges/', { count: 1, results: [{ id: 1, code: 'BSS', name: 'Ace', points: 10 }] }],
    ['Milestone', 'milestones/', { count: 1, results: [{ id: 1, name: 'Bronze', points: '100' }] }],
  ] as const)('%s definitions that are malformed are not stored', async (table, path, body) => {
    // Emptied first, so that an empty table at the end shows that nothing was inserted.
    await world().db.delete(table, '1 = 1');
    world().server.on(`GET /apps/api/${path}`, { status: 200, body });
    // downloadDefinitions awaits the checked answer before it calls bulkInsert, so this rejection
    // comes before any insert.
    await expect(downloadDefinitions(world(), table)).rejects.toBeInstanceOf(MalformedAnswerError);
    expect(await world().db.query(table)).toEqual([]);
  });

  it('a malformed feed is neither taken nor kept, and its ETag is not kept', async () => {
    world().server.on('GET /apps/api/events/latest/', {
      status: 200,
      body: [{ id: 9, name: 'Fun Run' }],
      headers: { etag: '"v2"' },
    });
    // Collects what the feed's callback receives; `void` discards the length that push returns.
    const taken: unknown[] = [];
    await expect(
      refreshFeed(world(), 'events', 'events/latest/', (list) => void taken.push(list)),
    ).rejects.toThrow('Malformed events feed answer: 0.section_id is required');
    expect(taken).toEqual([]);
    // The ETag and the answer must be kept or dropped together: with an ETag alone, a later 304
    // would refer to a kept answer that does not exist.
    expect(await storedEtag(world(), 'events')).toBe('');
    expect(await storedAnswer(world(), 'events')).toBeUndefined();
  });
});
