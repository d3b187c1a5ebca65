import { html, nothing, type ReactiveController, type ReactiveControllerHost } from 'lit';

/**
 * One check-in chain at a time per button: while a chain runs its button is disabled and shows a
 * spinner, and a second tap does nothing. On a slow network a second tap otherwise writes a
 * second row, or meets the first row's primary key and reports a saved check-in as not saved.
 */
export class CheckInGuard implements ReactiveController {
  running = false;

  constructor(private readonly host: ReactiveControllerHost) {
    host.addController(this);
  }

  hostConnected(): void {}

  /** Runs the chain unless one is running; a tap during it is dropped, not queued. */
  async run(chain: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.host.requestUpdate();
    try {
      await chain();
    } finally {
      this.running = false;
      this.host.requestUpdate();
    }
  }
}

/** The progress mark inside a guarded button while its chain runs. */
export function checkInProgress(guard: CheckInGuard) {
  return guard.running
    ? html`<ion-spinner class="check-in-progress" name="crescent" slot="start" aria-label="Checking in"></ion-spinner>`
    : nothing;
}
