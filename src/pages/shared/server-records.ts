import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Services } from '../../shell/services';

type Host = ReactiveControllerHost & HTMLElement & { services?: Services };

/**
 * Reads a screen's figures again after a pull stored records the server took elsewhere (another
 * phone, an organiser), or a first login stored a step of its history (the screens open before it
 * ends): at once while the screen is shown, else when it is next shown.
 */
export class ServerRecords implements ReactiveController {
  private stale = false;
  private listened: [EventTarget, string][] = [];

  constructor(
    private readonly host: Host,
    private readonly reread: () => unknown,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    const services = this.host.services;
    this.listened = [];
    if (services?.downSync) this.listened.push([services.downSync, 'change']);
    if (services?.historyImport) this.listened.push([services.historyImport, 'progress']);
    for (const [target, type] of this.listened) target.addEventListener(type, this.merged);
    this.host.addEventListener('ionViewDidEnter', this.entered);
  }

  hostDisconnected(): void {
    for (const [target, type] of this.listened) target.removeEventListener(type, this.merged);
    this.listened = [];
    this.host.removeEventListener('ionViewDidEnter', this.entered);
  }

  private readonly merged = (): void => {
    if (this.host.checkVisibility?.() === false) {
      this.stale = true;
      return;
    }
    this.stale = false;
    void Promise.resolve(this.reread()).catch(() => undefined);
  };

  private readonly entered = (event: Event): void => {
    if (event.target !== this.host || !this.stale) return;
    this.stale = false;
    void Promise.resolve(this.reread()).catch(() => undefined);
  };
}
