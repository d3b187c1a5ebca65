import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { Services } from '../../services';
import { KelvaraPage } from '../kelvara-page';

@customElement('page-login')
export class LoginPage extends KelvaraPage {
  @property({ attribute: false }) services?: Services;
  @property({ attribute: false }) rootNav?: HTMLIonNavElement;
  @state() username = '';
  @state() password = '';
  @state() errorMessage = '';

  clearMessage(): void {
    this.errorMessage = '';
  }

  protected override render() {
    return html`<ion-content class="ion-padding login">
      <div class="login__logo">
        <img src="assets/img/kelvara_logo.png" alt="Kelvara logo" />
      </div>
      <ion-list lines="full">
        <ion-item>
          <ion-icon slot="start" name="person-outline" aria-hidden="true"></ion-icon>
          <ion-input label="Username" label-placement="floating" clear-input autocomplete="username"
            .value=${this.username} @ionInput=${(e: CustomEvent) => {
              this.username = String(e.detail.value ?? '');
            }} @ionFocus=${() => this.clearMessage()}></ion-input>
        </ion-item>
        <ion-item>
          <ion-icon slot="start" name="key-outline" aria-hidden="true"></ion-icon>
          <ion-input label="Password" label-placement="floating" type="password" clear-input
            autocomplete="current-password" .value=${this.password} @ionInput=${(e: CustomEvent) => {
              this.password = String(e.detail.value ?? '');
            }} @ionFocus=${() => this.clearMessage()}></ion-input>
        </ion-item>
      </ion-list>
      <ion-button expand="block" color="tovra-teal" class="login__submit">Sign in</ion-button>
      ${this.errorMessage ? html`<p class="error-line login__error">${this.errorMessage}</p>` : ''}
      <div class="login__links">
        <ion-button fill="clear" size="small"><ion-icon slot="start" name="person-add-outline"></ion-icon>New User?</ion-button>
        <ion-button fill="clear" size="small"><ion-icon slot="start" name="lock-open-outline"></ion-icon>Forgot Password?</ion-button>
      </div>
    </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-login': LoginPage;
  }
}
