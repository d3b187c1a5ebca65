/** What the bridge uses of a navigation stack (an ion-nav in the app). */
export interface HistoryNav extends EventTarget {
  readonly isConnected: boolean;
  getLength(): Promise<number>;
  pop(): Promise<unknown>;
}

/** What the bridge uses of the browser: the session history and its popstate events. */
export interface HistoryHost {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  addEventListener(type: 'popstate', listener: (event: { state: unknown }) => void): void;
  /** Every navigation stack on screen. */
  navs(): Iterable<HistoryNav>;
}

const KEY = 'kelvaraDepth';

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[KEY];
  return typeof depth === 'number' ? depth : 0;
}

/**
 * Gives every pushed screen a browser history entry, so the back gesture and the browser's
 * back pop the stack it was pushed on; a screen closed in the app (its back button, pop to
 * root, a new root) takes its entries back out of the history.
 *
 * `entries[i]` is the stack whose push made the entry at depth base + i + 1; undefined once
 * that push has been undone in the app.
 */
export class HistoryBridge {
  private entries: (HistoryNav | undefined)[] = [];
  private base: number;
  private chain: Promise<void> = Promise.resolve();
  /** Resolves the popstate the bridge itself caused with history.go(). */
  private ownMove?: () => void;

  constructor(private readonly host: HistoryHost) {
    this.base = depthOf(host.history.state);
    host.addEventListener('popstate', (event) => {
      if (this.ownMove) {
        const done = this.ownMove;
        this.ownMove = undefined;
        done();
        return;
      }
      this.serially(() => this.followHistory(depthOf(event.state)));
    });
  }

  /** Call after any stack changed (ionNavDidChange). */
  stacksChanged(): Promise<void> {
    return this.serially(() => this.reconcile());
  }

  private serially(step: () => Promise<void>): Promise<void> {
    this.chain = this.chain.then(step, step).catch(() => undefined);
    return this.chain;
  }

  /** The user went back (or forward) in the browser's history to `depth`. */
  private async followHistory(depth: number): Promise<void> {
    const target = depth - this.base;
    if (target < 0) {
      // Back past where this page started: entries of an earlier load, nothing of ours to pop.
      this.base = depth;
      this.entries = [];
      return;
    }
    if (target > this.entries.length) {
      // Forward: the screens are gone, so the history goes back to where the stacks are.
      await this.go(this.entries.length - target);
      return;
    }
    while (this.entries.length > target) {
      const nav = this.entries.pop();
      if (nav?.isConnected && (await nav.getLength()) > 1) await nav.pop();
    }
    await this.reconcile();
  }

  /** Matches the history to the stacks: entries for new pushes, none for screens closed in the app. */
  private async reconcile(): Promise<void> {
    const allowance = new Map<HistoryNav, number>();
    for (const nav of this.host.navs()) allowance.set(nav, Math.max(0, (await nav.getLength()) - 1));
    const kept = new Map<HistoryNav, number>();
    this.entries = this.entries.map((nav) => {
      if (!nav?.isConnected) return undefined;
      const count = kept.get(nav) ?? 0;
      if (count >= (allowance.get(nav) ?? 0)) return undefined;
      kept.set(nav, count + 1);
      return nav;
    });
    let stale = 0;
    while (this.entries.length > stale && this.entries[this.entries.length - 1 - stale] === undefined)
      stale++;
    if (stale > 0) {
      this.entries.length -= stale;
      await this.go(-stale);
    }
    for (const [nav, allowed] of allowance) {
      for (let n = kept.get(nav) ?? 0; n < allowed; n++) {
        this.entries.push(nav);
        this.host.history.pushState({ [KEY]: this.base + this.entries.length }, '');
      }
    }
  }

  /** Moves in the history and waits for its popstate, which is not the user's. */
  private go(delta: number): Promise<void> {
    if (delta === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this.ownMove = resolve;
      this.host.history.go(delta);
    });
  }
}

/** Bridges the browser history to every ion-nav of the document. */
export function bridgeHistory(doc: Document = document): HistoryBridge {
  const bridge = new HistoryBridge({
    history: window.history,
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    navs: () => doc.querySelectorAll<HTMLIonNavElement>('ion-nav'),
  });
  // ion-nav's event does not bubble; the capture phase still sees every one.
  doc.addEventListener('ionNavDidChange', () => void bridge.stacksChanged(), { capture: true });
  return bridge;
}
