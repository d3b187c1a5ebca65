import type { Nav } from '../../shell/navigation';

export interface StackStep {
  component: string;
  params: Record<string, unknown>;
}

/**
 * Stands in for an ion-nav (a tab's stack or the root one): a page finds its stack as its
 * closest ion-nav. Records what the screen asked of it, in order and by kind.
 */
export class StackElement extends HTMLElement implements Nav {
  /** Every request in order: "push <tag>", "pop", "popToRoot", "setRoot <tag>". */
  readonly calls: string[] = [];
  readonly pushed: StackStep[] = [];
  readonly roots: StackStep[] = [];
  push(component: string, params: Record<string, unknown> = {}) {
    this.calls.push(`push ${component}`);
    this.pushed.push({ component, params });
    return Promise.resolve();
  }
  pop() {
    this.calls.push('pop');
    return Promise.resolve();
  }
  popToRoot() {
    this.calls.push('popToRoot');
    return Promise.resolve();
  }
  setRoot(component: string, params: Record<string, unknown> = {}) {
    this.calls.push(`setRoot ${component}`);
    this.roots.push({ component, params });
    return Promise.resolve();
  }
}
if (!customElements.get('ion-nav')) customElements.define('ion-nav', StackElement);
