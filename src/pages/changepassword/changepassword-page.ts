import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { Services } from '../../services';
import { KelvaraPage } from '../kelvara-page';
import { titleBar } from '../title-bar';

@customElement('page-changepassword')
export class ChangePasswordPage extends KelvaraPage {
  @property({ attribute: false }) services?: Services;

  protected override render() {
    return html`${titleBar('Change Password', { back: true })}<ion-content class="ion-padding"></ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-changepassword': ChangePasswordPage;
  }
}
