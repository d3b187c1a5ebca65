/*
 * Draws the sign-up form and carries a new account from typed values to a logged-in phone. Input
 * handlers copy each field into reactive state, which drives the advice lines; leaving the student
 * ID, username or e-mail also asks the server whether the value is free. signup() then works in a
 * fixed order: register, store the profile row, make it the current user, upload a picked picture,
 * choose the next screen. Later steps use the token and user id that earlier ones put in place. A
 * failure up to the upload ends in one alert, with the form left as typed.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { SUPPORT_EMAIL } from '../../config';
import {
  insertProfile,
  profileColumns,
  type RegisterAnswer,
  register,
  setCurrentUser,
  updateProfile,
  uploadAvatar,
} from '../../data/account';
import { getPictureFromCamera } from '../../scoring/picture';
import { serverReason } from '../../session/http-failure';
import { chooseFirstScreen, type RootScreen } from '../../shell/first-screen';
import { KelvaraPage } from '../../shell/kelvara-page';
import { type Nav, setRootScreen } from '../../shell/navigation';
import type { Services } from '../../shell/services';
import {
  type AvailabilityField,
  AvailabilityState,
  alertOk,
  applyPasswordRules,
  availabilityIndicator,
  checkFieldAvailability,
  departmentOptions,
  EMAIL_NOT_VALID,
  eventValue,
  failureLine,
  genderOptions,
  isValidEmail,
  PASSWORDS_DIFFER,
  passwordRuleLines,
  TAKEN_LINES,
  validationLine,
} from '../shared/account-form';
import { datePicker } from '../shared/date-picker';
import { titleBar } from '../shared/title-bar';
import '../shared/account-form.css';
import { MalformedAnswer } from '../../failures';
import { localDate } from '../../platform/clock';

export const SIGNUP_PLACEHOLDER = 'assets/img/signup-photo.svg';
export const REQUIRED_MESSAGE = 'Fields with * are required.';
export const SIGNUP_FAILED_TITLE = 'Error Signing Up';
/**
 * Used when a failure carries no reason from the server, such as a lost connection or a failed
 * write on the phone.
 */
export const SIGNUP_FAILED = `We encountered errors registering your account. Please contact ${SUPPORT_EMAIL} for assistance.`;

@customElement('page-signup')
export class SignupPage extends KelvaraPage {
  protected override readonly focusesFirstField = true;
  /**
   * May be unset. openGallery() and signup() then return quietly, while the later steps throw
   * through requireServices().
   */
  @property({ attribute: false }) services?: Services;
  @property({ attribute: false }) rootNav?: Nav;

  @state() firstname = '';
  @state() lastname = '';
  // The student ID; it stands in for the element's own id, which this screen never uses.
  @state() override id = '';
  @state() username = '';
  @state() email = '';
  // Held only here: never stored on the phone, never logged.
  @state() password = '';
  @state() confirmPassword = '';
  /**
   * Undefined until a date is picked, then text such as '2000-05-06'; signup() leaves it out of
   * the request while unset.
   */
  @state() dob?: string;
  @state() gender?: string;
  @state() dept?: string;
  /**
   * The three availability states change through changeState() alone and feed the icons and the
   * "taken" lines; signup() does not consult them.
   */
  @state() idState: AvailabilityState = AvailabilityState.Empty;
  @state() usernameState: AvailabilityState = AvailabilityState.Empty;
  @state() emailState: AvailabilityState = AvailabilityState.Empty;
  /**
   * This flag and the three below start undefined, meaning "not judged yet". render() hides the
   * e-mail and mismatch lines only for true, so undefined shows the advice just as false does.
   */
  @state() isEmailValid?: boolean;
  @state() isPasswordLong?: boolean;
  @state() isPasswordAlphanumeric?: boolean;
  @state() doPasswordsMatch?: boolean;
  @state() showRequireMessage = false;
  @state() userPic = SIGNUP_PLACEHOLDER;
  /**
   * Tells a real picture from the placeholder: it decides both whether the new row gets an avatar
   * and whether an upload follows.
   */
  @state() hasSelectedPic = false;
  @state() currentDate = '';
  @state() private pickingDate = false;

  override connectedCallback(): void {
    // This callback runs again whenever the element is put back into the document, hence the check
    // below that keeps the first date.
    super.connectedCallback();
    // The latest date of birth on offer is fixed when the screen is first set up.
    if (this.currentDate === '') this.currentDate = localDate(this.now());
  }

  /**
   * Falls back to the device's own time when there are no services or their clock throws, so the
   * date picker has an upper limit either way.
   */
  private now(): Date {
    try {
      return this.services?.clock.now() ?? new Date();
    } catch {
      return new Date();
    }
  }

  async openGallery(): Promise<void> {
    const services = this.services;
    if (!services) return;
    try {
      // The assignment happens only after the picker succeeds. If it throws, both fields keep
      // their values, so a picture chosen earlier survives a later cancelled attempt.
      this.userPic = await getPictureFromCamera(services.photos, services.console);
      this.hasSelectedPic = true;
    } catch {
      // Left or unreadable: the placeholder stays, and there is nothing to say.
    }
  }

  emailValidation(text: string): void {
    this.isEmailValid = isValidEmail(text);
  }

  passwordValidation(text: string): void {
    // Passes the page itself, so that the rules can set isPasswordLong and isPasswordAlphanumeric
    // on it.
    applyPasswordRules(this, text);
  }

  /**
   * Two empty fields count as equal here; signup() refuses empty passwords on its own.
   */
  checkPasswords(): void {
    this.doPasswordsMatch = this.password === this.confirmPassword;
  }

  async checkAvailability(field: AvailabilityField, text: string): Promise<void> {
    // The callback can run more than once for one check: first with Checking while the answer is
    // awaited, then with the result.
    await checkFieldAvailability(this.services, field, text, (next) => this.changeState(field, next));
  }

  /**
   * Any name other than 'id' or 'username' falls through to the e-mail state, so a fourth checked
   * field would need a branch of its own.
   */
  changeState(field: string, next: AvailabilityState): void {
    if (field === 'id') this.idState = next;
    else if (field === 'username') this.usernameState = next;
    else this.emailState = next;
  }

  async signup(): Promise<void> {
    const services = this.services;
    if (!services) return;
    // Only emptiness stops a sign-up. Two spaces pass as a last name, and mismatched passwords or
    // a malformed address still go to the server, since the advice flags are not read here.
    const required = [
      this.username,
      this.firstname,
      this.lastname,
      this.id,
      this.password,
      this.confirmPassword,
      this.email,
      this.dept,
    ];
    if (required.some((value) => !value)) {
      this.showRequireMessage = true;
      return;
    }
    const body: Record<string, unknown> = {
      user: {
        username: this.username,
        first_name: this.firstname,
        last_name: this.lastname,
        email: this.email,
        password: this.password,
      },
      id: this.id,
      dept: this.dept,
    };
    // Optional values are added only when set, so the request has no empty gender or date of
    // birth.
    if (this.gender) body.gender = this.gender;
    if (this.dob) body.dob = this.dob;

    try {
      await this.storeProfile(await register(services, body));
      // Has to follow storeProfile(): the upload needs the new user's token, and its result is
      // written to the row of the loaded profile.
      if (this.hasSelectedPic) await this.uploadAvatar();
    } catch (failure) {
      // Only the failure itself: the request body holds the password.
      services.console.log('Error signing up. Reason: ' + failureLine(failure));
      // A refusal names its reason (a password rule, a taken name); anything else asks for help.
      await this.alertUser(SIGNUP_FAILED_TITLE, serverReason(failure) ?? SIGNUP_FAILED);
      // Leaves the typed values and the screen as they are. Whatever was stored before the failure
      // also stays, so after a failed upload the person is already logged in.
      return;
    }
    // Outside the try block, so trouble in choosing the next screen is not reported as a failed
    // registration.
    await this.checkFirstTime();
  }

  private async storeProfile(answer: RegisterAnswer): Promise<void> {
    const services = this.requireServices();
    const user = answer.user;
    // Without the server's own id the row would get an id of SQLite's choosing.
    if (!user || !Number.isSafeInteger(user.id) || typeof answer.token !== 'string' || answer.token === '') {
      throw new MalformedAnswer('The registration answer is incomplete.');
    }
    // The row's id is the server's user.id, while the student ID goes through profileColumns(): a
    // number such as 90210 becomes '90210', but null and undefined pass unchanged instead of
    // turning into the text "null" or "undefined". The token is handed over separately from the
    // plain columns.
    const rowid = await insertProfile(
      services,
      {
        id: user.id,
        ...profileColumns({
          user,
          id: answer.id === undefined || answer.id === null ? answer.id : String(answer.id),
          gender: answer.gender,
          dept: answer.dept,
          dob: answer.dob,
        }),
        exp: answer.exp,
        avatar: this.hasSelectedPic ? this.userPic : undefined,
      },
      answer.token,
    );
    // The setting is written before initProfile() loads the profile; uploadAvatar() and
    // checkFirstTime() then rely on services.profile.getId() naming the new user.
    await setCurrentUser(services, rowid);
    await services.profile.initProfile();
  }

  async uploadAvatar(): Promise<void> {
    const services = this.requireServices();
    const location = await uploadAvatar(services, this.userPic);
    // Anything but exactly one changed row counts as a failure, which signup() reports like any
    // other.
    if ((await updateProfile(services, services.profile.getId(), { avatar: location })) !== 1)
      throw new Error('Failed to store the avatar address in the Profile table.');
  }

  async checkFirstTime(): Promise<void> {
    const services = this.requireServices();
    let next: RootScreen | undefined;
    try {
      next = await chooseFirstScreen({ after: 'sign-in', store: services, userId: services.profile.getId() });
    } catch {
      // If the lookup fails, the sign-up screen stays in place; the account is already stored by
      // now.
      return;
    }
    if (!next || !this.rootNav) return;
    await setRootScreen(this.rootNav, next, services);
  }

  async alertUser(title: string, content: string): Promise<void> {
    await alertOk(this.services?.ui, title, content);
  }

  /**
   * For steps that cannot go on without services: inside signup() the error reaches its catch
   * block instead of being passed over silently.
   */
  private requireServices(): Services {
    if (!this.services) throw new Error('The screen has no services.');
    return this.services;
  }

  private textField(
    label: string,
    name: string,
    value: string,
    onInput: (text: string) => void,
    options: { type?: string; onBlur?: (text: string) => void; end?: unknown; autocomplete?: string } = {},
  ) {
    // onInput gets the text at each change, while onBlur gets the element's value as the field is
    // left, turned into a string with null or undefined as ''. The dot in .value sets the property
    // rather than the attribute, so the field follows the page's state.
    return html`<ion-item>
      <ion-input label=${label} label-placement="floating" clear-input name=${name}
        type=${options.type ?? 'text'} autocomplete=${options.autocomplete ?? 'off'} .value=${value}
        @ionInput=${(e: Event) => onInput(eventValue(e))}
        @ionBlur=${(e: Event) => options.onBlur?.(String((e.target as { value?: unknown }).value ?? ''))}></ion-input>
      ${options.end ?? nothing}
    </ion-item>`;
  }

  /**
   * Each handler only changes state or starts a method; the resulting state change makes Lit draw
   * again. The "taken" lines need NotAvailable, so they stay hidden while a check is running.
   */
  protected override render() {
    return html`${titleBar('Sign Up', { back: true })}
      <ion-content class="ion-padding signup">
        <button type="button" class="account-picture__pick" aria-label="Choose a profile picture"
          @click=${() => this.openGallery()}
          ><img class="account-picture" src=${this.userPic} width="150" height="150" alt="Profile picture"
        /></button>
        <ion-list lines="full">
          ${this.textField('First Name*', 'firstname', this.firstname, (t) => {
            this.firstname = t;
          })}
          ${this.textField('Last Name*', 'lastname', this.lastname, (t) => {
            this.lastname = t;
          })}
          ${this.textField(
            'Student ID*',
            'id',
            this.id,
            (t) => {
              this.id = t;
            },
            {
              type: 'number',
              onBlur: (t) => this.checkAvailability('id', t),
              end: availabilityIndicator(this.idState),
            },
          )}
          ${validationLine(TAKEN_LINES.id, this.idState === AvailabilityState.NotAvailable)}
          ${this.textField(
            'Username*',
            'username',
            this.username,
            (t) => {
              this.username = t;
            },
            {
              onBlur: (t) => this.checkAvailability('username', t),
              end: availabilityIndicator(this.usernameState),
              autocomplete: 'username',
            },
          )}
          ${validationLine(TAKEN_LINES.username, this.usernameState === AvailabilityState.NotAvailable)}
          ${this.textField(
            'Email*',
            'email',
            this.email,
            (t) => {
              this.email = t;
              this.emailValidation(t);
            },
            {
              type: 'email',
              onBlur: (t) => this.checkAvailability('email', t),
              end: availabilityIndicator(this.emailState),
              autocomplete: 'email',
            },
          )}
          ${validationLine(TAKEN_LINES.email, this.emailState === AvailabilityState.NotAvailable)}
          ${validationLine(EMAIL_NOT_VALID, this.isEmailValid !== true)}
          ${this.textField(
            'Password*',
            'password',
            this.password,
            (t) => {
              this.password = t;
              this.passwordValidation(t);
            },
            { type: 'password', autocomplete: 'new-password' },
          )}
          ${passwordRuleLines(this)}
          ${this.textField(
            'Confirm Password*',
            'confirmPassword',
            this.confirmPassword,
            (t) => {
              this.confirmPassword = t;
              this.checkPasswords();
            },
            { type: 'password', autocomplete: 'new-password' },
          )}
          ${validationLine(PASSWORDS_DIFFER, this.doPasswordsMatch !== true)}
          ${datePicker({
            value: this.dob,
            max: this.currentDate,
            open: this.pickingDate,
            toggle: () => {
              this.pickingDate = !this.pickingDate;
            },
            pick: (date) => {
              this.dob = date;
            },
          })}
          <ion-item>
            <ion-select label="Gender" name="gender" interface="popover" .value=${this.gender}
              @ionChange=${(e: Event) => {
                this.gender = eventValue(e) || undefined;
              }}>
              ${genderOptions()}
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-select label="Department*" name="dept" interface="popover" .value=${this.dept}
              @ionChange=${(e: Event) => {
                this.dept = eventValue(e) || undefined;
              }}>
              ${departmentOptions()}
            </ion-select>
          </ion-item>
        </ion-list>
        ${this.showRequireMessage ? html`<p class="required-message">${REQUIRED_MESSAGE}</p>` : nothing}
        <ion-button expand="block" color="tovra-teal" class="signup__submit" @click=${() => this.signup()}>Sign up</ion-button>
      </ion-content>`;
  }
}

/**
 * Types only: lets document.querySelector('page-signup') return a SignupPage without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-signup': SignupPage;
  }
}
