import type { AlertButton, AlertOptions, AlertValues, ShownAlert, ToastOptions, Ui } from '../ui';

/**
 * Records every overlay; a test can press an alert's button by its text. `alerts` holds what
 * the user is left with: an alert replaced shows its last texts in its place (the texts it
 * showed before are in `replaced`), and one dismissed by its caller is gone from it.
 */
export class FakeUi implements Ui {
  readonly alerts: AlertOptions[] = [];
  readonly replaced: AlertOptions[] = [];
  readonly toasts: { message: string; options: ToastOptions }[] = [];
  readonly loadings: { message: string; dismissed: boolean }[] = [];

  alert(options: AlertOptions): Promise<ShownAlert> {
    this.alerts.push(options);
    let current = options;
    return Promise.resolve({
      replace: async (next: AlertOptions) => {
        const at = this.alerts.indexOf(current);
        if (at >= 0) {
          this.replaced.push(current);
          this.alerts[at] = next;
        } else this.alerts.push(next);
        current = next;
      },
      dismiss: async () => {
        const at = this.alerts.indexOf(current);
        if (at >= 0) this.alerts.splice(at, 1);
      },
    });
  }

  toast(message: string, options: ToastOptions = {}): Promise<void> {
    this.toasts.push({ message, options });
    return Promise.resolve();
  }

  loading(message: string) {
    const entry = { message, dismissed: false };
    this.loadings.push(entry);
    return Promise.resolve({
      // The handle changes the entry already held in `loadings`, so a test sees the dismissal
      // there.
      dismiss: () => {
        entry.dismissed = true;
        return Promise.resolve();
      },
    });
  }

  get lastAlert(): AlertOptions | undefined {
    return this.alerts.at(-1);
  }

  /** Runs the handler of the last alert's button with this text. */
  async press(text: string, values: AlertValues = {}): Promise<boolean | undefined> {
    // Plain string buttons carry no handler, so they are passed over and pressing one throws.
    const button = this.lastAlert?.buttons.find(
      (b): b is AlertButton => typeof b !== 'string' && b.text === text,
    );
    if (!button) throw new Error(`No button "${text}" on the last alert`);
    return button.handler?.(values);
  }
}
