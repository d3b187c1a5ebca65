/**
 * Check-in chains and merges of the server's records never overlap: a chain counts today's
 * points, earns badges and tests milestones on the rows as they stand, and a merge changes
 * them. Chains may overlap one another; a merge waits until none runs, and a chain asked for
 * during a merge starts after it.
 */
export class CheckInLock {
  private chains = 0;
  private idle: (() => void)[] = [];
  private merging?: Promise<void>;

  /** A merge holds the lock now. */
  get mergeRunning(): boolean {
    return this.merging !== undefined;
  }

  /** Runs a check-in chain once no merge is running. */
  async chain<T>(run: () => Promise<T>): Promise<T> {
    while (this.merging) await this.merging;
    this.chains++;
    try {
      return await run();
    } finally {
      this.chains--;
      if (this.chains === 0) for (const wake of this.idle.splice(0)) wake();
    }
  }

  /** Runs a merge alone: after the chains running now, before any chain asked for meanwhile. */
  async merge<T>(run: () => Promise<T>): Promise<T> {
    while (this.merging) await this.merging;
    let done = () => {};
    this.merging = new Promise<void>((resolve) => {
      done = resolve;
    });
    try {
      while (this.chains > 0) await new Promise<void>((resolve) => this.idle.push(resolve));
      return await run();
    } finally {
      this.merging = undefined;
      done();
    }
  }
}
