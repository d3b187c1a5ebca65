/*
 * Leads a user through a password reset: request a PIN by e-mail, verify it, then choose a new
 * password. The stage field picks the block that render shows, and each of the three request
 * methods moves on only after its server call has succeeded; on failure the stage stays and
 * infoMessage may change. The address and the PIN are kept between stages because later calls send
 * them again. An accepted change shows an alert and makes the login screen the root.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { requestPasswordReset, resetPassword, verifyResetCode } from '../../data/account';
import { isHttpFailure } from '../../session/http-failure';
import { KelvaraPage } from '../../shell/kelvara-page';
import { type Nav, setRootScreen } from '../../shell/navigation';
import type { Services } from '../../shell/services';
import {
  alertOk,
  applyPasswordRules,
  EMAIL_NOT_VALID,
  eventValue,
  isValidEmail,
  PASSWORDS_DIFFER,
  passwordRuleLines,
  TOO_COMMON,
  validationLine,
} from '../shared/account-form';
import { titleBar } from '../shared/title-bar';
import '../shared/account-form.css';

/** The three stages of a reset, shown one after the other on the same screen. */
export const ResetStage = {
  RequestPIN: 0,
  VerifyPIN: 1,
  ChangePassword: 2,
} as const;
/**
 * The union 0 | 1 | 2, derived from the object above. A new stage also needs its own branch in
 * render, whose last branch takes whatever is neither 0 nor 1.
 */
export type ResetStage = (typeof ResetStage)[keyof typeof ResetStage];

export const CHECK_INBOX =
  'Please check your email inbox for further instructions. The message may be in your spam folder depending on your settings.';
export const REQUEST_FAILED = 'Request failed. Please make sure you are connected to the internet.';
export const PIN_EXPIRED = 'PIN has expired. Please request a new PIN by entering your email again.';
export const PIN_INCORRECT = 'PIN is incorrect. Please verify your PIN and enter it again.';
export const RESET_DONE =
  'Password has been reset successfully. Please login with your username and new password.';

/**
 * Undefined for a failure that isHttpFailure does not accept, so the callers' comparisons with 404
 * and 403 simply do not match.
 */
function statusOf(failure: unknown): number | undefined {
  return isHttpFailure(failure) ? failure.status : undefined;
}

/**
 * One element serves all three stages, so what was typed in an earlier stage is still at hand in a
 * later one. A new element starts again at the PIN request.
 */
@customElement('page-forgot-password')
export class ForgotPasswordPage extends KelvaraPage {
  protected override readonly focusesFirstField = true;
  @property({ attribute: false }) services?: Services;
  /**
   * The navigation whose root is replaced after a successful change. While it is unset, only the
   * alert is shown.
   */
  @property({ attribute: false }) rootNav?: Nav;

  @state() stage: ResetStage = ResetStage.RequestPIN;
  @state() email = '';
  @state() pin = '';
  // Held only here: never stored, never logged.
  @state() password = '';
  @state() confirmPassword = '';
  /**
   * Undefined until the first input. The blocks test this field and doPasswordsMatch with !==
   * true, so an untouched field holds its button back just as false does.
   */
  @state() isEmailValid?: boolean;
  /**
   * This and the next field serve the red rule lines through the shared account-form helpers,
   * which receive the page itself. They do not hold back the change button.
   */
  @state() isPasswordLong?: boolean;
  @state() isPasswordAlphanumeric?: boolean;
  @state() doPasswordsMatch?: boolean;
  /**
   * One line shared by the three blocks, so a text set in one stage shows in the next unless it is
   * replaced or cleared.
   */
  @state() infoMessage?: string;

  emailValidation(text: string): void {
    this.isEmailValid = isValidEmail(text);
  }

  passwordValidation(text: string): void {
    applyPasswordRules(this, text);
  }

  checkPasswords(): void {
    // An exact comparison: 'Abc' and 'abc' differ, and blanks count.
    this.doPasswordsMatch = this.password === this.confirmPassword;
  }

  async requestPin(): Promise<void> {
    const services = this.services;
    if (!services) return;
    try {
      await requestPasswordReset(services, this.email);
    } catch {
      // Set for any failure, whatever its status. The address stays in the field, so the user can
      // press the button again.
      this.infoMessage = REQUEST_FAILED;
      return;
    }
    // Reached only after the call succeeded. Lit batches both assignments into one update, so the
    // new block appears together with its text.
    this.stage = ResetStage.VerifyPIN;
    this.infoMessage = CHECK_INBOX;
  }

  /**
   * Asks the server whether the PIN belongs to the address from the first stage. The PIN stays in
   * the state, because changePassword has to send it again.
   */
  async verifyPin(): Promise<void> {
    const services = this.services;
    if (!services) return;
    try {
      await verifyResetCode(services, this.email, this.pin);
    } catch (failure) {
      const status = statusOf(failure);
      // With any other status, or none, the line already on screen stays as it is.
      if (status === 404) this.infoMessage = PIN_EXPIRED;
      else if (status === 403) this.infoMessage = PIN_INCORRECT;
      return;
    }
    this.stage = ResetStage.ChangePassword;
    // Clears the inbox or PIN text, which would otherwise still stand under the password fields.
    this.infoMessage = '';
  }

  /**
   * Sends the address, the PIN as code and the new password in one request; confirmPassword is
   * used for the comparison alone and is not sent.
   */
  async changePassword(): Promise<void> {
    const services = this.services;
    if (!services) return;
    try {
      await resetPassword(services, { email: this.email, code: this.pin, password: this.password });
    } catch (failure) {
      const status = statusOf(failure);
      // A 403 is read differently here than in verifyPin: it is shown as a refused password, not
      // as a wrong PIN.
      if (status === 404) this.infoMessage = PIN_EXPIRED;
      else if (status === 403) this.infoMessage = TOO_COMMON;
      // Stage and fields are untouched, so another password can be tried with the same PIN.
      return;
    }
    // The alert outlives this screen: it stays over the login screen until dismissed.
    await Promise.all([
      this.alertUser('Success', RESET_DONE),
      this.rootNav ? setRootScreen(this.rootNav, 'LoginPage', services) : Promise.resolve(),
    ]);
  }

  async alertUser(title: string, content: string): Promise<void> {
    await alertOk(this.services?.ui, title, content);
  }

  private infoLine() {
    return this.infoMessage ? html`<p class="info-line">${this.infoMessage}</p>` : nothing;
  }

  /**
   * Input updates the address and checks it at once. The red line and the disabled button share
   * one condition, so both are there from the first render and go together.
   */
  private requestBlock() {
    return html`<ion-list lines="full">
        <ion-item>
          <ion-input label="Email" label-placement="floating" type="email" clear-input name="email"
            autocomplete="email" .value=${this.email}
            @ionInput=${(e: Event) => {
              this.email = eventValue(e);
              this.emailValidation(this.email);
            }}></ion-input>
        </ion-item>
        ${validationLine(EMAIL_NOT_VALID, this.isEmailValid !== true)}
      </ion-list>
      <ion-button expand="block" color="tovra-teal" class="reset__request" ?disabled=${this.isEmailValid !== true}
        @click=${() => this.requestPin()}>Request PIN</ion-button>
      ${this.infoLine()}`;
  }

  /**
   * Any six characters enable the button, digits or not: 12345 keeps it disabled, abc12! does not.
   * Whether the PIN is right is for the server to say.
   */
  private verifyBlock() {
    return html`<ion-list lines="full">
        <ion-item>
          <ion-input label="PIN" label-placement="floating" clear-input name="pin" autocomplete="one-time-code"
            .value=${this.pin}
            @ionInput=${(e: Event) => {
              this.pin = eventValue(e);
            }}></ion-input>
        </ion-item>
      </ion-list>
      <ion-button expand="block" color="tovra-teal" class="reset__verify" ?disabled=${this.pin.length !== 6}
        @click=${() => this.verifyPin()}>Verify PIN</ion-button>
      ${this.infoLine()}`;
  }

  /**
   * The rule lines only inform. The button follows doPasswordsMatch, so 'abc' typed into both
   * fields can be sent.
   */
  private changeBlock() {
    return html`<ion-list lines="full">
        <ion-item>
          <ion-input label="Password" label-placement="floating" type="password" clear-input name="password"
            autocomplete="new-password" .value=${this.password}
            @ionInput=${(e: Event) => {
              this.password = eventValue(e);
              this.passwordValidation(this.password);
            }}></ion-input>
        </ion-item>
        ${passwordRuleLines(this)}
        <ion-item>
          <ion-input label="Confirm Password" label-placement="floating" type="password" clear-input
            name="confirmPassword" autocomplete="new-password" .value=${this.confirmPassword}
            @ionInput=${(e: Event) => {
              this.confirmPassword = eventValue(e);
              this.checkPasswords();
            }}></ion-input>
        </ion-item>
        ${validationLine(PASSWORDS_DIFFER, this.doPasswordsMatch !== true)}
      </ion-list>
      <ion-button expand="block" color="tovra-teal" class="reset__change" ?disabled=${this.doPasswordsMatch !== true}
        @click=${() => this.changePassword()}>Change Password</ion-button>
      ${this.infoLine()}`;
  }

  protected override render() {
    // One block at a time is in the DOM. The inputs of the other stages are gone, while their
    // values live on in the state fields.
    const block =
      this.stage === ResetStage.RequestPIN
        ? this.requestBlock()
        : this.stage === ResetStage.VerifyPIN
          ? this.verifyBlock()
          : this.changeBlock();
    return html`${titleBar('Password Reset', { back: true })}
      <ion-content class="ion-padding reset">${block}</ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-forgot-password': ForgotPasswordPage;
  }
}
