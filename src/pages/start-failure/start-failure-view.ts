/*
 * Draws the failure message and a button that asks the element's owner to try again; the owner
 * supplies the reason and the flag that disables the button meanwhile.
 */
import { html, LitElement } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { DatabaseInUse } from '../../failures';

/** Shown instead of a blank splash when start-up could not reach a first screen. */
@customElement('start-failure-view')
export class StartFailureView extends LitElement {
  @property({ attribute: false }) reason?: Error;
  @property({ type: Boolean }) retrying = false;

  /**
   * Rendering without a shadow root lets the page's global styles reach this markup.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  private get explanation(): string {
    // Only this failure shows its own message; other errors, or none, get the general advice.
    if (this.reason instanceof DatabaseInUse) return this.reason.message;
    return 'Kelvara could not start. Check your internet connection and try again.';
  }

  /**
   * The retry event does not bubble, so listeners belong on this element itself.
   */
  protected override render() {
    return html`<ion-content class="ion-padding start-failure">
      <div class="start-failure__box" role="alert">
        <img src="assets/img/kelvara_logo.png" alt="Kelvara logo" class="start-failure__logo" />
        <h2>Something went wrong</h2>
        <p class="start-failure__message">${this.explanation}</p>
        <ion-button expand="block" color="tovra-teal" ?disabled=${this.retrying}
          @click=${() => this.dispatchEvent(new CustomEvent('retry'))}>Try again</ion-button>
      </div>
    </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'start-failure-view': StartFailureView;
  }
}
