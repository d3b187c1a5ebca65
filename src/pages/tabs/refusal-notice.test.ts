// @vitest-environment happy-dom
import type { ReactiveController } from 'lit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noteRefusals } from '../../data/refusal-notes';
import { FakeUi } from '../../platform/testing/fake-ui';
import type { Services } from '../../shell/services';
import { openTestDatabase } from '../../store/testing';
import { RefusalNotice, SEE_THE_LOG } from './refusal-notice';

/* The user cheered for a check-in the server later refused is told once, while the app is in front. */

const USER = 5;

/**
 * Plays the tab shell for the notice: it keeps the controllers it is given but never connects
 * them, so a test that needs the listeners calls `hostConnected` itself.
 */
class Host {
  readonly controllers: ReactiveController[] = [];
  logsOpened = 0;
  constructor(readonly services: Services) {}
  addController(controller: ReactiveController): void {
    this.controllers.push(controller);
  }
  async openActivityLog(): Promise<void> {
    this.logsOpened++;
  }
}

/**
 * An own property on `document` shadows the inherited read-only getter, and `configurable` lets a
 * later call define it again. The event follows the new value because a connected notice reads the
 * state as soon as it hears it.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

async function world() {
  const { db } = await openTestDatabase();
  await db.insert('Profile', {
    id: USER,
    username: 'u',
    first_name: 'U',
    last_name: 'V',
    email: 'u@x.edu',
    dept: 'CS',
    sid: 'S5',
  });
  await db.insert('Section', { id: 1, name: 'TOVRA' });
  await db.insert('Category', { id: 10, section_id: 1, name: 'Cardio', points: 2 });
  const ui = new FakeUi();
  const outbox = new EventTarget();
  // The cast lets four members pass for the full services; a notice that reads another one would
  // find it undefined here.
  const services = { db, ui, outbox, profile: { getId: () => USER } } as unknown as Services;
  const host = new Host(services);
  const notice = new RefusalNotice(host);
  // Stores one refusal, untold unless `told` is 1. Its `ref_id` 10 is the id of the Cardio
  // category above, the name the single-refusal alert shows.
  const note = (datetime: string, told = 0) =>
    noteRefusals({ db }, [
      {
        profile_id: USER,
        log_table: 'ActivityLog',
        ref_id: 10,
        datetime,
        reason: 'daily-cap',
        rule_limit: 16,
        told,
      },
    ]);
  return { db, ui, outbox, host, notice, note };
}

/**
 * Kept outside the tests so that `afterEach` can take the notice's listener off `document`, which
 * the tests share; otherwise an earlier notice would still answer later visibility changes.
 */
let shown: Awaited<ReturnType<typeof world>> | undefined;

beforeEach(() => setVisibility('visible'));
afterEach(() => shown?.notice.hostDisconnected());

describe('the notice of check-ins not counted', () => {
  it('tells once, with the reason and a way to the log', async () => {
    shown = await world();
    await shown.note('2026-12-22 10:00:00');
    await shown.notice.check();
    expect(shown.ui.alerts).toEqual([
      {
        title: 'Check-in not counted',
        subTitle: 'Your check-in for Cardio was not counted: the daily limit was reached on another phone.',
        buttons: [expect.objectContaining({ text: SEE_THE_LOG }), 'OK'],
      },
    ]);
    await shown.ui.press(SEE_THE_LOG);
    expect(shown.host.logsOpened).toBe(1);
    // The first check marked the note as told before alerting, so this one finds nothing and the
    // count stays at 1.
    await shown.notice.check();
    expect(shown.ui.alerts).toHaveLength(1);
  });

  it('says nothing of a refusal the check-in itself already told', async () => {
    shown = await world();
    await shown.note('2026-12-22 10:00:00', 1);
    await shown.notice.check();
    expect(shown.ui.alerts).toEqual([]);
  });

  it('waits while the app is in the background, and tells when it comes to the front', async () => {
    shown = await world();
    shown.notice.hostConnected();
    setVisibility('hidden');
    await shown.note('2026-12-22 10:00:00');
    await shown.note('2026-12-22 11:00:00');
    shown.outbox.dispatchEvent(new Event('refused'));
    // An alert that must not come cannot be polled for, so a fixed wait gives a wrong one time to
    // appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown.ui.alerts).toEqual([]);
    setVisibility('visible');
    await expect.poll(() => shown?.ui.alerts.length).toBe(1);
    expect(shown.ui.lastAlert).toMatchObject({
      title: 'Check-ins not counted',
      subTitle: '2 of your check-ins were not counted. The activity log says why.',
    });
  });

  it('tells of a refusal that comes while the app is in front', async () => {
    shown = await world();
    shown.notice.hostConnected();
    // Lets the check started by `hostConnected` finish: while one is running, `check` returns at
    // once and the event below would be lost.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(shown.ui.alerts).toEqual([]);
    await shown.note('2026-12-22 10:00:00');
    // Storing the note raises no event on this plain `EventTarget`, so the test sends it, after
    // the row is there to be read.
    shown.outbox.dispatchEvent(new Event('refused'));
    await expect.poll(() => shown?.ui.alerts.length).toBe(1);
  });
});
