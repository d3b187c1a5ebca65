import type { Connectivity } from '../platform/connectivity';

/** How a pass over the pending rows ended, as the schedule needs it. */
export interface PassResult {
  kept: boolean;
  sessionEnded: boolean;
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const systemTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Why a pass is wanted while one runs: a chance (network, app in front), or a call by hand. */
type Wanted = 'chance' | 'asked';

/** The first retry after a pass that left rows, doubled after each such pass up to the most. */
export const FIRST_RETRY_MS = 2000;
export const LONGEST_RETRY_MS = 5 * 60_000;

/**
 * Runs passes for the signed-in user when a chance comes (the network is back, the app
 * is in front) and again after a pass that left rows, waiting longer each time. One
 * pass at a time: a chance during a pass is taken by that pass when it ends well (it has
 * just talked to the server), and asks for one more right after it otherwise; a pass
 * asked for by hand always gets one that starts after the call.
 */
export class UploadSchedule {
  private userId?: number;
  private stopListening?: () => void;
  private timer?: unknown;
  private delay = FIRST_RETRY_MS;
  /** The passes running now, and what they end with. */
  private loop?: Promise<void>;
  /** What came during the running pass: a chance, or a call that wants a pass of its own. */
  private again?: Wanted;

  constructor(
    private readonly pass: (userId: number) => Promise<PassResult>,
    private readonly connectivity: Connectivity,
    private readonly timers: Timers,
  ) {}

  /** Starts for `userId` with a pass now; completes when that pass (and any asked for) is done. */
  resume(userId: number): Promise<void> {
    this.pause();
    this.userId = userId;
    this.stopListening = this.connectivity.onChance(() => void this.wake(true));
    return this.wake(true);
  }

  /** No more passes until the next resume (log out, or the session ended). */
  pause(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.clearTimer();
    this.userId = undefined;
  }

  /** A row was kept outside a pass: try again after the current back-off unless a try is due anyway. */
  retryLater(): void {
    if (this.userId === undefined || this.loop !== undefined || this.timer !== undefined) return;
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      void this.wake(false);
    }, this.delay);
  }

  /** The delay before the next retry, for tests and the harness. */
  get nextRetryMs(): number {
    return this.delay;
  }

  /**
   * A pass now (pull to refresh): completes once a pass that started after the call is done,
   * shared with the pass running, if any. Nothing happens while paused.
   */
  now(): Promise<void> {
    return this.wake(true, 'asked');
  }

  private wake(chance: boolean, reason: Wanted = 'chance'): Promise<void> {
    if (this.userId === undefined) return Promise.resolve();
    if (chance) {
      // A real chance is worth trying now, whatever the back-off had reached.
      this.delay = FIRST_RETRY_MS;
      this.clearTimer();
    }
    if (this.loop) {
      // The running loop may go round once more, and settles only after that round.
      if (this.again !== 'asked') this.again = reason;
      return this.loop;
    }
    this.loop = this.run().finally(() => {
      this.loop = undefined;
    });
    return this.loop;
  }

  private async run(): Promise<void> {
    let result: PassResult = { kept: true, sessionEnded: false };
    let again: Wanted | undefined;
    do {
      this.again = undefined;
      const userId = this.userId;
      if (userId === undefined) return;
      result = await this.pass(userId).catch(() => ({ kept: true, sessionEnded: false }));
      again = this.again;
      // Another user signed in meanwhile: the pass that ended was not theirs.
      if (again && this.userId !== userId) again = 'asked';
    } while (again === 'asked' || (again === 'chance' && result.kept && !result.sessionEnded));
    if (this.userId === undefined) return;
    if (result.sessionEnded) {
      this.pause();
      return;
    }
    if (!result.kept) {
      this.delay = FIRST_RETRY_MS;
      return;
    }
    this.clearTimer();
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      void this.wake(false);
    }, this.delay);
    this.delay = Math.min(this.delay * 2, LONGEST_RETRY_MS);
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
  }
}
