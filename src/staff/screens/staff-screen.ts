import { html, LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import { failureMessage, type StaffApi } from '../staff-api';

/** What the screen's last action came to. */
export interface Outcome {
  ok: boolean;
  text: string;
}

/** A failure as the outcome the screen tells. */
export function failed(failure: unknown): Outcome {
  return { ok: false, text: failureMessage(failure) };
}

/** The line that tells the outcome; it holds its room while empty, so nothing below jumps. */
export function outcomeLine(outcome: Outcome | undefined) {
  return html`<p class="staff-outcome ${outcome?.ok ? 'staff-ok' : 'staff-error'}" role="status">${outcome?.text ?? ''}</p>`;
}

/** A console screen: drawn in the page's own tree, and loaded from the server when shown. */
export abstract class StaffScreen extends LitElement {
  @property({ attribute: false }) api?: StaffApi;

  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    void this.load();
  }

  abstract load(): Promise<void>;
}
