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

  /**
   * Runs the chain unless one is running; a tap during it is dropped, not queued. The control
   * that started it gets the keyboard focus back once the chain's alert has closed: it was
   * disabled while the alert opened, so the alert had no focus of its own to give back.
   */
  async run(chain: () => Promise<void>): Promise<void> {
    if (this.running) return;
    const opener = focusedElement();
    this.running = true;
    this.host.requestUpdate();
    try {
      await chain();
    } finally {
      this.running = false;
      this.host.requestUpdate();
      if (opener) void returnFocus(opener);
    }
  }
}

/** The element that has the keyboard focus, followed into shadow trees; none for the page itself. */
function focusedElement(): HTMLElement | undefined {
  let node = globalThis.document?.activeElement ?? null;
  while (node?.shadowRoot?.activeElement) node = node.shadowRoot.activeElement;
  return node instanceof HTMLElement && node !== document.body ? node : undefined;
}

/** After the open alert, if any, has closed: the focus goes back where it was, unless it went elsewhere. */
async function returnFocus(opener: HTMLElement): Promise<void> {
  const alert = document.querySelector<HTMLElement & { onDidDismiss(): Promise<unknown> }>(
    'ion-alert:not(.overlay-hidden)',
  );
  if (alert) await alert.onDidDismiss();
  // The overlay puts back what it took first; only a focus left nowhere is given back here.
  await new Promise((done) => requestAnimationFrame(done));
  if (focusedElement() === undefined && opener.isConnected) opener.focus();
}

/** The progress mark inside a guarded button while its chain runs. */
export function checkInProgress(guard: CheckInGuard) {
  return guard.running
    ? html`<ion-spinner class="check-in-progress" name="crescent" slot="start" aria-label="Checking in"></ion-spinner>`
    : nothing;
}
