import { afterAll, beforeAll, beforeEach } from 'vitest';
import { toUtcText } from '../../../common/utc-text';
import { pullingAfter } from '../../data/down-sync';
import { HistoryImport } from '../../data/history-import';
import { Outbox } from '../../data/outbox';
import { FakeQrScanner } from '../../platform/testing/fake-qr-scanner';
import { FakeUi } from '../../platform/testing/fake-ui';
import { FakeVideoPlayer } from '../../platform/testing/fake-video-player';
import { FixedClock } from '../../platform/testing/fixed-clock';
import { BadgeService } from '../../scoring/badge-service';
import { settleAfterMerges } from '../../scoring/merged-rewards';
import { ScoreService } from '../../scoring/score-service';
import type { Services } from '../../shell/services';
import { nodeFetch } from './fetch-without-cors';
import { type ServerProcess, startServerProcess } from './server-process';
import { signedInPhone } from './signed-in-phone';
import { StackElement } from './stack-element';

/** The video the server names for the Custom section. */
export const CUSTOM_VIDEO_ID = 'kelvaraTour1';

/**
 * For a test file: the real server the catalogue screens talk to, in a process of its own
 * for the whole file, and a fresh phone with a new user on it for each test.
 */
export function freshCatalogueWorldEachTest(use: (world: CatalogueWorld) => void): void {
  let server: ServerProcess | undefined;
  beforeAll(async () => {
    server = await startServerProcess({ customVideoId: CUSTOM_VIDEO_ID });
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(async () => {
    if (!server) throw new Error('The server did not start.');
    use(await catalogueWorld(server));
  });
}

/**
 * A phone logged in to the real server: the real catalogue downloaded into real SQLite,
 * the real scoring chain, and fakes only for the overlays, scanner, video and clock.
 */
export async function catalogueWorld(server: ServerProcess) {
  const user = await server.createUser();
  const { db, console, profile, ajax } = await signedInPhone(server.url, user, { fetch: nodeFetch });
  // The prize thresholds the Home screen would have fetched; the outcome alert needs them.
  const milestones = await ajax.get<{ results: { id: number; name: string; points: number }[] }>(
    'milestones/',
  );
  await db.bulkInsert(
    'Milestone',
    milestones.data.results.map(({ id, name, points }) => ({ id, name, points })),
  );
  const ui = new FakeUi();
  const scanner = new FakeQrScanner();
  const video = new FakeVideoPlayer();
  // On a whole second, as the stored times are.
  const clock = new FixedClock(new Date(Math.floor(Date.now() / 1000) * 1000));
  const outbox = new Outbox({ db, ajax, console });
  const badges = new BadgeService(db, profile, ajax, console, outbox);
  const score = new ScoreService({ db, profile, ajax, badges, scanner, ui, console, outbox, clock });
  const downSync = pullingAfter(outbox, { db, ajax, console });
  settleAfterMerges(downSync, { db, profile, badges }, outbox);
  const services: Services = {
    db,
    ajax,
    profile,
    console,
    ui,
    score,
    badges,
    outbox,
    downSync,
    historyImport: new HistoryImport({ db, lock: outbox.lock, console }),
    scanner,
    photos: undefined as never,
    clock,
    video,
  };
  const category = async (name: string) => {
    const rows = await db.query('Category', ['*'], 'name = ?', [name]);
    const row = rows[0];
    if (!row) throw new Error(`No category ${name}`);
    return row as { id: number; name: string; points: number; section_id: number; description: string };
  };
  return {
    server,
    user,
    db,
    console,
    profile,
    ajax,
    ui,
    scanner,
    video,
    clock,
    score,
    services,
    category,
    /** Earlier check-ins of the current user, `secondsAgo` each, in one category. */
    async checkedIn(categoryId: number, ...secondsAgo: number[]) {
      await db.bulkInsert(
        'ActivityLog',
        secondsAgo.map((s) => ({
          profile_id: user.id,
          category_id: categoryId,
          datetime: toUtcText(new Date(Date.now() - s * 1000)),
          synced: 1,
        })),
      );
    },
    /** Puts the screen on a stack in the document, as the tab's ion-nav would. */
    mount<T extends HTMLElement>(page: T): { page: T; stack: StackElement } {
      const stack = new StackElement();
      stack.append(page);
      document.body.replaceChildren(stack);
      return { page, stack };
    },
  };
}

export type CatalogueWorld = Awaited<ReturnType<typeof catalogueWorld>>;
