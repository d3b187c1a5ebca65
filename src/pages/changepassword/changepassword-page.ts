/*
 * Takes the old password and a new one typed twice, sends them to the server and moves the session
 * to the token that comes back. The input handlers write the typed text into state and, for the
 * two new-password fields, refresh the flags from which render draws the red lines and the Save
 * button. On submit the new token is stored first and handed to the running session second, so a
 * failed store leaves the session on its old token. Success ends with a toast and a step back,
 * while a failure keeps the page open with the typed values.
 */
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { setPassword, storeToken } from '../../data/account';
import { isHttpFailure, serverReason } from '../../session/http-failure';
import { KelvaraPage } from '../../shell/kelvara-page';
import { hostNav } from '../../shell/navigation';
import type { Services } from '../../shell/services';
import {
  alertOk,
  applyPasswordRules,
  eventValue,
  PASSWORDS_DIFFER,
  passwordRuleLines,
  TOO_COMMON,
  validationLine,
} from '../shared/account-form';
import { titleBar } from '../shared/title-bar';
import '../shared/account-form.css';

export const OLD_PASSWORD_WRONG = 'Old password is incorrect. Please try again.';
export const PASSWORD_CHANGED = 'Password changed successfully';

@customElement('page-changepassword')
export class ChangePasswordPage extends KelvaraPage {
  protected override readonly focusesFirstField = true;
  @property({ attribute: false }) services?: Services;

  // Held only here: never stored, never logged.
  @state() oldPassword = '';
  @state() newPassword = '';
  @state() confirmPassword = '';
  /**
   * These flags have three states: undefined means not judged yet. render treats an undefined
   * match as a mismatch, but an undefined isPasswordIncorrect as no complaint.
   */
  @state() isPasswordLong?: boolean;
  @state() isPasswordAlphanumeric?: boolean;
  @state() doPasswordsMatch?: boolean;
  @state() isPasswordIncorrect?: boolean;

  passwordValidation(text: string): void {
    applyPasswordRules(this, text);
  }

  /**
   * Compares what is in state, so the caller must store the typed text first, as the
   * confirmation's handler does.
   */
  checkPasswords(): void {
    this.doPasswordsMatch = this.newPassword === this.confirmPassword;
  }

  /**
   * Does nothing without services. Failures are handled inside and do not reach the click handler,
   * which does not await the promise.
   */
  async submit(): Promise<void> {
    const services = this.services;
    if (!services) return;
    const { profile } = services;
    try {
      const id = profile.getId();
      const token = await setPassword(services, id, {
        old_password: this.oldPassword,
        new_password: this.newPassword,
      });
      // Exactly one profile row must have changed. Any other count throws into the catch below,
      // before the session can take a token that a restart would not find.
      if ((await storeToken(services, id, token)) !== 1) throw new Error('The new token was not stored.');
      // The server has retired the previous token: later calls must carry the new one.
      profile.setJWTAndExp(token, profile.getExp());
    } catch (failure) {
      // A failure that is not an HTTP answer, such as the error thrown above, has no status and so
      // passes both branches silently.
      const status = isHttpFailure(failure) ? failure.status : undefined;
      if (status === 403) this.isPasswordIncorrect = true;
      // The server names the rule the password broke; the general text is for an answer without one.
      else if (status === 400) await this.alertUser('Error', serverReason(failure) ?? TOO_COMMON);
      // Leaving here skips the toast and the step back, so the user can correct the fields and try
      // again.
      return;
    }
    await this.presentToast();
    await hostNav(this)?.pop();
  }

  async presentToast(): Promise<void> {
    await this.services?.ui.toast(PASSWORD_CHANGED, { duration: 3000, position: 'top' });
  }

  async alertUser(title: string, content: string): Promise<void> {
    await alertOk(this.services?.ui, title, content);
  }

  /**
   * The value is bound as a property, so the input follows state on each render; onInput must
   * write the text back to that same state.
   */
  private field(
    label: string,
    name: string,
    value: string,
    onInput: (text: string) => void,
    autocomplete: string,
  ) {
    return html`<ion-item>
      <ion-input label=${label} label-placement="floating" type="password" clear-input name=${name}
        autocomplete=${autocomplete} .value=${value} @ionInput=${(e: Event) => onInput(eventValue(e))}></ion-input>
    </ion-item>`;
  }

  protected override render() {
    return html`${titleBar('Change Password', { back: true })}
      <ion-content class="ion-padding">
        <ion-list lines="full">
          ${this.field(
            'Old Password',
            'oldPassword',
            this.oldPassword,
            (t) => {
              this.oldPassword = t;
            },
            'current-password',
          )}
          ${validationLine(OLD_PASSWORD_WRONG, this.isPasswordIncorrect === true)}
          ${this.field(
            'New Password',
            'newPassword',
            this.newPassword,
            (t) => {
              this.newPassword = t;
              this.passwordValidation(t);
            },
            'new-password',
          )}
          ${passwordRuleLines(this)}
          ${this.field(
            'Confirm New Password',
            'confirmPassword',
            this.confirmPassword,
            (t) => {
              this.confirmPassword = t;
              this.checkPasswords();
            },
            'new-password',
          )}
          ${validationLine(PASSWORDS_DIFFER, this.doPasswordsMatch !== true)}
        </ion-list>
        <ion-button expand="block" color="tovra-teal" class="changepassword__save"
          ?disabled=${this.doPasswordsMatch !== true} @click=${() => this.submit()}>Save</ion-button>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-changepassword': ChangePasswordPage;
  }
}
