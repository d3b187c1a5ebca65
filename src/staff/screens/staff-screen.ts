import { LitElement } from 'lit';
import { property } from 'lit/decorators.js';
import type { StaffApi } from '../staff-api';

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
