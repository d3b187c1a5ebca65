/*
 * Runs `LogOut` on a database filled anew before each test, with a fake `Ui` and a counter in
 * place of the navigation to the login screen. The first two tests go through `logout()` and press
 * a button of its alert; the failure cases call `confirmed()` directly, because its boolean is
 * part of what they check. Each test then reads back what is left in the tables, along with the
 * toasts, the log lines or the number of times login was opened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeUi } from '../../platform/testing/fake-ui';
import { MemoryKeyStore } from '../../platform/testing/memory-keystore';
import type { RecordingConsole } from '../../platform/testing/recording-console';
import { ProfileService } from '../../session/profile-service';
import { storeSignedInUser } from '../../session/testing/signed-in';
import type { Database, Row } from '../../store/database';
import { openTestDatabase } from '../../store/testing';
import { CONFIRM_MESSAGE, CONFIRM_TITLE, LOGGED_OUT, LogOut } from './log-out';

let db: Database;
let console: RecordingConsole;
let profile: ProfileService;
let ui: FakeUi;
let loginOpened: number;

/** A logged-in user with an uploaded and a waiting check-in, and cached feeds. */
beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the outer variables.
  ({ db, console } = await openTestDatabase());
  profile = new ProfileService(db, new MemoryKeyStore(), console);
  await db.insert('Section', { id: 1, name: 'TOVRA' });
  await db.insert('Category', { id: 10, section_id: 1, name: 'Yoga', points: 1 });
  await storeSignedInUser(
    db,
    profile,
    { id: 7, username: 'Riley', token: 'a-token', exp: '2027-01-22T18:00:00.000Z' },
    {
      first_name: 'Riley',
      last_name: 'Moss',
      email: 'riley@example.edu',
      dept: 'LIB',
      sid: 'S1007',
      show_onboard: 0,
    },
  );
  await db.bulkInsert('ActivityLog', [
    { profile_id: 7, category_id: 10, datetime: '2026-12-01 17:00:00', synced: 1 },
    { profile_id: 7, category_id: 10, datetime: '2026-12-02 17:00:00', synced: 0 },
  ]);
  // These feeds already have a row in a new database, so they are updated, not inserted. Each etag
  // is built from its type, such as "get-ranks-1" with its quotes, which lets a test tell an
  // untouched row from a cleared one.
  for (const type of ['events', 'ranks', 'get-ranks']) {
    await db.update('Cache', { etag: `"${type}-1"`, data: `{"${type}":[]}` }, 'type = ?', [type]);
  }
  // The feeds whose rows come with their first answer.
  for (const type of ['around-me', 'departments', 'settings']) {
    await db.insert('Cache', { type, etag: `"${type}-1"`, data: `{"${type}":[]}` });
  }
  // `confirmed()` takes the user's id from `profile.getId()`, so the service is initialised only
  // after the signed-in user is stored.
  await profile.initProfile();
  // Drops what the set-up logged, so that tests can compare the whole list of lines.
  console.lines.length = 0;
  ui = new FakeUi();
  loginOpened = 0;
});

/**
 * Call this inside a test, since it picks up the objects that `beforeEach` has just made.
 */
function logOut(): LogOut {
  return new LogOut({
    db,
    profile,
    console,
    ui,
    openLogin: async () => {
      loginOpened++;
    },
  });
}

async function one(table: string, where: string, params: unknown[]): Promise<Row | undefined> {
  // Gives undefined when no row matches, which is how the tests see that a row was deleted.
  return (await db.query(table, undefined, where, params))[0];
}

describe('log out', () => {
  it('asks first, and "Cancel" changes nothing', async () => {
    await logOut().logout();
    expect(ui.lastAlert).toMatchObject({ title: CONFIRM_TITLE, message: CONFIRM_MESSAGE });
    // The log out button is matched loosely because it also carries a handler, a function made
    // anew on each call.
    expect(ui.lastAlert?.buttons).toEqual([
      { text: 'Cancel', role: 'cancel' },
      expect.objectContaining({ text: 'Log out', role: 'destructive' }),
    ]);
    await ui.press('Cancel');
    expect(loginOpened).toBe(0);
    expect((await one('Setting', 'key = ?', ['current_user']))?.['value']).toBe(7);
    expect((await one('Cache', 'type = ?', ['get-ranks']))?.['etag']).toBe('"get-ranks-1"');
  });

  it('forgets the login, keeps the rest, opens the login screen and says so', async () => {
    await logOut().logout();
    await ui.press('Log out');

    expect(loginOpened).toBe(1);
    expect(ui.toasts).toEqual([{ message: LOGGED_OUT, options: { duration: 3000, position: 'top' } }]);
    // The setting's row stays, and -1 stands for nobody being logged in.
    expect((await one('Setting', 'key = ?', ['current_user']))?.['value']).toBe(-1);
    expect(await one('Profile', 'id = ?', [7])).toMatchObject({
      jwt: '',
      exp: '',
      username: 'Riley',
      show_onboard: 0,
    });
    // This row is emptied but kept, while those of `around-me` and `settings` are deleted.
    expect(await one('Cache', 'type = ?', ['get-ranks'])).toEqual({
      type: 'get-ranks',
      etag: '',
      data: null,
    });
    for (const type of ['events', 'ranks', 'departments']) {
      expect((await one('Cache', 'type = ?', [type]))?.['etag'], type).toBe(`"${type}-1"`);
    }
    // The user's own: their settings and where they stand.
    for (const type of ['around-me', 'settings'])
      expect(await one('Cache', 'type = ?', [type]), type).toBeUndefined();
    const logs = await db.query(
      'ActivityLog',
      ['synced'],
      'profile_id = ?',
      [7],
      undefined,
      undefined,
      'datetime',
    );
    // In order of time, the uploaded check-in comes first and the waiting one second: logging out
    // must not lose a check-in the server does not have yet.
    expect(logs).toEqual([{ synced: 1 }, { synced: 0 }]);
    expect(console.lines).toEqual([]);
  });

  // Each case gives its name, the row to remove beforehand, the reason expected in the log, and
  // the updates that must still be applied although the log out fails.
  it.each<[string, (db: Database) => Promise<unknown>, string, string[]]>([
    [
      'no current_user setting',
      (d) => d.delete('Setting', 'key = ?', ['current_user']),
      'Failed to remove current_user from Settings table.',
      ['profile', 'cache'],
    ],
    [
      'the Profile row gone',
      (d) => d.delete('Profile', 'id = ?', [7]),
      'Failed to delete jwt from Profile table.',
      ['setting', 'cache'],
    ],
    [
      'no cached rank row',
      (d) => d.delete('Cache', 'type = ?', ['get-ranks']),
      'Failed to delete user ranks from Cache table.',
      ['setting'],
    ],
  ])(
    'with %s: the log line, no navigation, the other updates applied',
    async (_case, breakIt, reason, applied) => {
      await breakIt(db);
      // Cleared again after the row is removed, so that the log out's own line is the only one
      // compared.
      console.lines.length = 0;
      expect(await logOut().confirmed()).toBe(false);

      expect(console.lines).toEqual([`Error logging out user: ${reason}`]);
      expect(loginOpened).toBe(0);
      expect(ui.toasts).toEqual([]);
      const setting = await one('Setting', 'key = ?', ['current_user']);
      // The case that deleted the row has nothing to check here. With no cached rank row, for
      // example, `applied` holds just 'setting', so this expects -1 and the cache check below is
      // skipped.
      if (setting) expect(setting['value']).toBe(applied.includes('setting') ? -1 : 7);
      const cache = await one('Cache', 'type = ?', ['get-ranks']);
      if (cache) expect(cache['etag']).toBe(applied.includes('cache') ? '' : '"get-ranks-1"');
      const row = await one('Profile', 'username = ?', ['Riley']);
      // Checked only where listed: in one case the row is gone, and the rank case makes no claim
      // about the token.
      if (applied.includes('profile')) expect(row?.['jwt']).toBe('');
    },
  );

  it('a database error fails with the database message', async () => {
    // Here the statement itself fails, unlike the cases above, where it merely finds no row.
    await db.rawQuery('DROP TABLE Cache');
    console.lines.length = 0;
    expect(await logOut().confirmed()).toBe(false);
    // Only the last line is compared, which leaves room for other lines logged before it.
    expect(console.lines.at(-1)).toMatch(/^Error logging out user: .*no such table: Cache/);
    expect(loginOpened).toBe(0);
  });
});
