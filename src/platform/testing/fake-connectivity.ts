import type { Connectivity } from '../connectivity';

/** A network and a screen whose chances the test fires: the app back in front, the network back. */
export class FakeConnectivity implements Connectivity {
  readonly listeners = new Set<() => void>();

  onChance(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  chance(): void {
    for (const listener of this.listeners) listener();
  }
}
