import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { Services } from '../../services';
import { KelvaraPage } from '../kelvara-page';
import { titleBar } from '../title-bar';

@customElement('page-faq')
export class FaqPage extends KelvaraPage {
  @property({ attribute: false }) services?: Services;

  protected override render() {
    return html`${titleBar('FAQ')}<ion-content class="ion-padding"></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-faq': FaqPage;
  }
}
