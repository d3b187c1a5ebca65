import { LitElement } from 'lit';

/**
 * Base of every screen: renders into light DOM (ion-back-button must find its ion-nav)
 * and turns the navigation's lifecycle events into three hooks: first load (once per
 * element), before visible and visible.
 */
export abstract class KelvaraPage extends LitElement {
  private loaded = false;
  private entered = false;
  /** Forms say so: their first editable field takes the focus when the screen first opens. */
  protected readonly focusesFirstField: boolean = false;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.addEventListener('ionViewWillEnter', this.handleWillEnter);
    this.addEventListener('ionViewDidEnter', this.handleDidEnter);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.removeEventListener('ionViewWillEnter', this.handleWillEnter);
    this.removeEventListener('ionViewDidEnter', this.handleDidEnter);
  }

  /** Runs once, before the first time the screen becomes visible. */
  protected ionViewDidLoad(): void | Promise<void> {}

  /** Runs each time before the screen becomes visible. */
  protected ionViewWillEnter(): void | Promise<void> {}

  /** Runs on every arrival: push, pop back to it, and a new selection of its tab. */
  protected ionViewDidEnter(): void | Promise<void> {}

  private readonly handleWillEnter = (event: Event): void => {
    if (event.target !== this) return;
    if (!this.loaded) {
      this.loaded = true;
      void this.ionViewDidLoad();
    }
    void this.ionViewWillEnter();
  };

  private readonly handleDidEnter = (event: Event): void => {
    if (event.target !== this) return;
    if (!this.entered) {
      this.entered = true;
      if (this.focusesFirstField) void this.focusFirstField();
    }
    void this.ionViewDidEnter();
  };

  private async focusFirstField(): Promise<void> {
    await this.updateComplete;
    const field = this.querySelector<HTMLElement & { setFocus?: () => Promise<void> }>(
      'ion-input:not([readonly]):not([disabled]), ion-textarea:not([readonly]):not([disabled]), login-field',
    );
    await field?.setFocus?.();
  }
}
