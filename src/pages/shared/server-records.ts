import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Services } from '../../shell/services';

type Host = ReactiveControllerHost & HTMLElement & { services?: Services };

/**
 * Reads a screen's figures again after a pull stored records the server took elsewhere (another
 * phone, an organiser): at once while the screen is shown, else when it is next shown.
 */
export class ServerRecords implements ReactiveController {
  private stale = false;
  private listened?: EventTarget;

  constructor(
    private readonly host: Host,
    private readonly reread: () => unknown,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.listened = this.host.services?.downSync;
    this.listened?.addEventListener('change', this.merged);
    this.host.addEventListener('ionViewDidEnter', this.entered);
  }

  hostDisconnected(): void {
    this.listened?.removeEventListener('change', this.merged);
    this.listened = undefined;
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
