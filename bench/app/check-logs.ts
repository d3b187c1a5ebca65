/*
 * Measures how long the app's own upload pass takes to send a backlog of check-ins to a test
 * server. One server serves every run, while each run builds a new user, local database and app
 * root, so no run finds rows an earlier one already sent. Setup runs in order: open and prepare
 * the database, store the signed-in user, insert the backlog, then load the profile. Only the
 * upload is on the clock, and its time counts only if no row stays unsynced.
 */
import { toUtcText } from '../../common/utc-text';
import { createTestUser, startTestServer } from '../../server/src/testing';
import { FakeShell } from '../../src/platform/testing/fake-shell';
import { MemoryKeyStore } from '../../src/platform/testing/memory-keystore';
import { RecordingConsole } from '../../src/platform/testing/recording-console';
import { AjaxService } from '../../src/session/ajax-service';
import { ProfileService } from '../../src/session/profile-service';
import { storeSignedInUser } from '../../src/session/testing/signed-in';
import { AppRoot } from '../../src/shell/app-root';
import { Database } from '../../src/store/database';
import { NodeDriver } from '../../src/store/node-driver';
import { medianOf, report } from '../measure';

const ROWS = 500;

/** checkLogs uploading 500 unsynced check-ins to the real server on loopback. */
export async function runCheckLogsBenchmark(runs = 9): Promise<void> {
  const server = await startTestServer();
  try {
    const categories = await server.app.db.selectFrom('categories').select('id').execute();
    const time = await medianOf(runs, async () => {
      const user = await createTestUser(server.app);
      const console = new RecordingConsole();
      const db = new Database(new NodeDriver(), console);
      const profile = new ProfileService(db, new MemoryKeyStore(), console);
      const shell = new FakeShell();
      const root = new AppRoot({
        db,
        profile,
        ajax: new AjaxService(server.url, profile),
        console,
        splash: shell,
        statusBar: shell,
        platform: shell,
        // Resolves at once, so a pause taken through this hook adds nothing to the measured time.
        wait: async () => undefined,
      });
      await db.open();
      await db.upgradeCheck();
      const sections = (await (await fetch(new URL('apps/api/initialize/', server.url))).json()).results;
      await db.setUp(sections);
      await storeSignedInUser(db, profile, user);
      // The newest row is a day old and the last, at i = 499, is 500 days old, so none lies in the
      // future.
      const start = Date.now() - 86_400_000;
      await db.bulkInsert(
        'ActivityLog',
        Array.from({ length: ROWS }, (_, i) => ({
          profile_id: user.id,
          category_id: categories[i % categories.length]?.id,
          // One a day, so the server's daily limit refuses none of them.
          datetime: toUtcText(start - i * 86_400_000),
        })),
      );
      await profile.initProfile();
      const started = performance.now();
      await root.checkLogs();
      const elapsed = performance.now() - started;
      // A partial upload would pass for a fast one, so any row left fails the benchmark; a missing
      // count becomes NaN and fails it too.
      const [left] = await db.query('ActivityLog', ['COUNT(*) AS n'], 'synced = 0');
      if (Number(left?.['n']) !== 0) throw new Error(`checkLogs left ${String(left?.['n'])} rows unsynced`);
      return elapsed;
    });
    // TEST_DATABASE_URL puts the test server on PostgreSQL: the figure names its engine.
    report(`checkLogs uploading ${ROWS} unsynced rows to the local server (${server.app.engine})`, time);
  } finally {
    // Runs even when a pass throws, so the server does not outlive a failed benchmark.
    await server.close();
  }
}
