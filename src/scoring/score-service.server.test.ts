/*
 * Scans the same event on two phones of one account against a started server, where the server
 * itself decides which check-in counts. The server and the user are shared by the whole block,
 * while each call of phone() builds its own database, key store and services, so two calls share
 * nothing but the account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, startTestServer, type TestServer, type TestUser } from '../../server/src/testing';
import { FakeQrScanner } from '../platform/testing/fake-qr-scanner';
import { FakeUi } from '../platform/testing/fake-ui';
import { MemoryKeyStore } from '../platform/testing/memory-keystore';
import { AjaxService } from '../session/ajax-service';
import { ProfileService } from '../session/profile-service';
import { storeSignedInUser } from '../session/testing/signed-in';
import type { Database } from '../store/database';
import { openTestDatabase } from '../store/testing';
import { BadgeService } from './badge-service';
import { ScoreService } from './score-service';

// The real server decides: an event is checked in to once, and the day holds 16 points.
describe('check-ins against the real server', () => {
  let server: TestServer;
  let user: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
    user = await createTestUser(server.app);
  });

  afterAll(async () => {
    // If the start failed, server is still undefined; the optional call keeps the teardown from
    // adding a second error.
    await server?.close();
  });

  async function phone() {
    const { db, console } = await openTestDatabase();
    const keys = new MemoryKeyStore();
    const profile = new ProfileService(db, keys, console);
    const ajax = new AjaxService(server.url, profile);
    // The catalogue is fetched and stored before the user is signed in, and initProfile comes
    // last, once the user is stored.
    const catalogue = await ajax.get<{ results: unknown }>('initialize/', false);
    await db.setUp(catalogue.data.results);
    await storeSignedInUser(db, profile, user);
    await profile.initProfile();
    const ui = new FakeUi();
    const scanner = new FakeQrScanner();
    const badges = new BadgeService(db, profile, ajax, console);
    const score = new ScoreService({ db, profile, ajax, badges, scanner, ui, console });
    return { db, ui, scanner, score, console };
  }

  // Sorting by points with a limit of 1 takes the running event worth least, which leaves the most
  // room under the daily cap. The result has the members a scanned event code carries.
  async function runningEvent(db: Database) {
    const [event] = await db.query(
      'Event',
      ['id', 'name', 'points'],
      "start <= datetime('now') AND datetime('now') <= \"end\"",
      [],
      undefined,
      undefined,
      'points',
      1,
    );
    if (!event) throw new Error('The demo catalogue has no event running now');
    return { event_id: Number(event['id']), points: Number(event['points']), name: String(event['name']) };
  }

  it("accepts the first scan of an event; the same user's second phone is refused and keeps no row", async () => {
    const { db, ui, scanner, score } = await phone();
    const event = await runningEvent(db);

    scanner.willRead(event);
    await score.scanQRCode();
    // The title may be a cheer or a badge or milestone text, depending on the catalogue, so only
    // the refusal is ruled out here. The synced flag of 1 below shows that the server took the
    // row.
    expect(ui.lastAlert?.title).not.toBe('Error adding points');
    expect(await db.query('EventLog', ['event_id', 'synced'])).toEqual([
      { event_id: event.event_id, synced: 1 },
    ]);

    // The second phone holds no log of the event, so only the server can refuse it; a second
    // later, or the server takes it for the first phone's row sent again.
    const other = await phone();
    await new Promise((resolve) => setTimeout(resolve, 1100));
    other.scanner.willRead(event);
    await other.score.scanQRCode();
    expect(other.ui.lastAlert?.title).toBe('Error adding points');
    expect(await other.db.query('EventLog', ['event_id'])).toEqual([]);
  });
});
