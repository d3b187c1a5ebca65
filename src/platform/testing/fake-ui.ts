/*
 * Stands in for the overlays in tests: nothing is drawn, and each request is stored in an array
 * and resolves at once. A test reads those arrays, or presses a button of the newest alert to run
 * the handler its caller supplied.
 */
import type { AlertButton, AlertOptions, AlertValues, ToastOptions, Ui } from '../ui';

/** Records every overlay; a test can press an alert's button by its text. */
export class FakeUi implements Ui {
  readonly alerts: AlertOptions[] = [];
  readonly toasts: { message: string; options: ToastOptions }[] = [];
  readonly loadings: { message: string; dismissed: boolean }[] = [];

  alert(options: AlertOptions): Promise<void> {
    this.alerts.push(options);
    return Promise.resolve();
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
