/*
 * Lets the user edit a working copy of the profile and its picture, then saves both. Receiving the
 * services fills the copy once, and the field handlers replace it through edit(), so the stored
 * profile stays untouched until save(). Saving sends the account to the server, writes the local
 * row, uploads a changed picture, and after that shows a toast and returns to the root. A failure
 * among those steps ends in a log line and an alert, with the edits kept. The e-mail checks drive
 * only the indicator and the red lines; save() does not consult them.
 */
import { html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { profileColumns, saveAccount, updateProfile, uploadAvatar } from '../../data/account';
import { HttpFailure, UploadFailure } from '../../failures';
import { getPictureFromCamera } from '../../scoring/picture';
import { failureText, isNoAnswer, serverReason } from '../../session/http-failure';
import { KelvaraPage } from '../../shell/kelvara-page';
import type { Nav } from '../../shell/navigation';
import type { Services } from '../../shell/services';
import {
  AvailabilityState,
  availabilityIndicator,
  checkFieldAvailability,
  departmentOptions,
  EMAIL_NOT_VALID,
  eventValue,
  failureLine,
  genderOptions,
  isValidEmail,
  TAKEN_LINES,
  validationLine,
} from '../shared/account-form';
import { datePicker } from '../shared/date-picker';
import { titleText } from '../shared/title-bar';
import '../shared/account-form.css';

export const PROFILE_SAVED = 'Profile was saved successfully!';
export const PROFILE_NOT_SAVED = 'Profile not saved';
export const PROFILE_UNREACHABLE = 'The server cannot be reached. Your changes are kept: try again later.';
const SAVING = 'Saving...';

/** The profile as the server takes it; a missing value travels as null. */
export interface ProfileBody {
  /**
   * The username has no field on the screen; it is copied from the stored profile and sent back as
   * it was.
   */
  user: { username: string; first_name: string; last_name: string; email: string };
  /**
   * The student ID as typed, kept as text. It is not the account id that save() gets from
   * profile.getId().
   */
  id: string;
  gender: string | null;
  dept: string | null;
  dob: string | null;
}

@customElement('page-edit-profile')
export class EditProfilePage extends KelvaraPage {
  protected override readonly focusesFirstField = true;
  @state() user?: ProfileBody;
  /**
   * Either the stored address or that of a freshly picked picture; save() tells them apart by
   * comparing with the profile service.
   */
  @state() avatar = '';
  /**
   * Undefined means not yet judged, and render treats it like false: the line disappears only for
   * true.
   */
  @state() isEmailValid?: boolean;
  @state() emailState: AvailabilityState = AvailabilityState.Empty;
  @state() private pickingDate = false;
  private servicesValue?: Services;

  /** The working copy is taken when the screen gets its services, i.e. when it is pushed. */
  get services(): Services | undefined {
    return this.servicesValue;
  }
  set services(services: Services | undefined) {
    this.servicesValue = services;
    // The accessors replace a Lit property, so the update has to be requested by hand.
    this.requestUpdate();
    // The copy is taken once. Without the test on user, setting the services again would throw
    // away edits already made.
    if (services && !this.user) this.copyCurrentUser(services);
  }

  private copyCurrentUser({ profile }: Services): void {
    const stored = profile.getProfile();
    // The stored profile marks a missing value with an empty string, whereas the request body
    // needs null.
    const orNull = (value: string) => (value === '' ? null : value);
    this.user = {
      user: { ...stored.user },
      id: stored.id,
      gender: orNull(stored.gender),
      dept: orNull(stored.dept),
      dob: orNull(stored.dob),
    };
    this.avatar = profile.getAvatarUrl();
    if (stored.user.email !== '') this.isEmailValid = true;
  }

  async openGallery(): Promise<void> {
    const services = this.services;
    if (!services) return;
    try {
      // Only the address on the screen changes here; the upload waits for save().
      this.avatar = await getPictureFromCamera(services.photos, services.console);
    } catch {
      // Left or unreadable: the old picture stays.
    }
  }

  emailValidation(text: string): void {
    this.isEmailValid = isValidEmail(text);
  }

  /**
   * The user's own address is theirs to keep, and an address that is no address is
   * answered by its own line: neither is put to the server, which would call both taken.
   */
  async checkAvailability(text: string): Promise<void> {
    const own = this.services?.profile.getProfile().user.email ?? '';
    if (text !== '' && text.trim().toLowerCase() === own.trim().toLowerCase()) {
      this.emailState = AvailabilityState.Available;
      return;
    }
    // Resetting to Empty also removes an earlier "taken" line. Blank text is not caught here and
    // goes on to checkFieldAvailability.
    if (text !== '' && !isValidEmail(text)) {
      this.emailState = AvailabilityState.Empty;
      return;
    }
    await checkFieldAvailability(this.services, 'email', text, (next) => {
      this.emailState = next;
    });
  }

  async save(): Promise<void> {
    const services = this.services;
    const copy = this.user;
    if (!services || !copy) return;
    const { profile } = services;
    // Copied before the first await, so the server and the local row receive the same values even
    // if the user types while the save is running.
    const body: ProfileBody = { ...copy, user: { ...copy.user } };
    const avatar = this.avatar;
    const progress = await services.ui.loading(SAVING);
    try {
      const id = profile.getId();
      // The server comes first: a refusal throws here and leaves the local row as it was.
      await saveAccount(services, id, body);
      // Exactly one row must change. A count of 0 throws, and the user gets the alert although the
      // server has already accepted the details.
      if ((await updateProfile(services, id, profileColumns(body))) !== 1) {
        throw new Error('The profile row was not updated.');
      }
      // An unchanged address means no new picture, so saving text alone makes no upload. This
      // comes after the row update, so a failed upload leaves the new text stored with the old
      // picture.
      if (avatar !== profile.getAvatarUrl()) {
        const location = await uploadAvatar(services, avatar);
        // The profile is reloaded only after the row holds the new address, since an earlier
        // reload would not find it.
        if ((await updateProfile(services, id, { avatar: location })) === 1) await profile.initProfile();
      }
    } catch (failure) {
      // The progress is removed on both paths, here before the alert, so the user is not left with
      // it on top of the message.
      await progress.dismiss();
      services.console.log(JSON.stringify(typeof failure === 'string' ? failure : failureObject(failure)));
      // A refused save says so; the edits stay for another try.
      await services.ui.alert({ title: PROFILE_NOT_SAVED, message: notSavedText(failure), buttons: ['OK'] });
      return;
    }
    await progress.dismiss();
    await this.presentToast(PROFILE_SAVED);
    await this.dismiss();
  }

  async dismiss(): Promise<void> {
    // Outside an ion-nav, closest() gives null and the optional calls make this a no-op.
    const nav = this.closest('ion-nav') as (Nav & { popToRoot?: () => Promise<unknown> }) | null;
    await nav?.popToRoot?.();
  }

  async presentToast(message: string): Promise<void> {
    // The only account toast at the platform's usual place, the bottom.
    await this.services?.ui.toast(message, { duration: 3000, position: 'bottom' });
  }

  private edit(change: (copy: ProfileBody) => void): void {
    if (!this.user) return;
    // A new object, because Lit compares state by identity and would not notice a change inside
    // the old one. The inner user is copied too, so the previous copy is left unchanged.
    const next: ProfileBody = { ...this.user, user: { ...this.user.user } };
    change(next);
    this.user = next;
  }

  /**
   * Binds .value as a property so the input follows the working copy. The type only affects the
   * input: the student ID uses "number", yet onInput still receives text.
   */
  private textField(
    label: string,
    name: string,
    value: string,
    onInput: (text: string) => void,
    type = 'text',
  ) {
    return html`<ion-item>
      <ion-input label=${label} label-placement="floating" clear-input name=${name} type=${type}
        .value=${value} @ionInput=${(e: Event) => onInput(eventValue(e))}></ion-input>
    </ion-item>`;
  }

  protected override render() {
    // Until the services arrive there is no copy, and the page shows its title bar and picture
    // without the list of fields.
    const copy = this.user;
    return html`<ion-header>
        <ion-toolbar color="tovra-teal">
          <ion-buttons slot="start"><ion-back-button text=""></ion-back-button></ion-buttons>
          <ion-title>${titleText('Edit Profile')}</ion-title>
          <ion-buttons slot="end">
            <ion-button fill="outline" class="edit-profile__save toolbar-outline"
              @click=${() => this.save()}>Save</ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <button type="button" class="account-picture__pick" aria-label="Choose a profile picture"
          @click=${() => this.openGallery()}
          ><img class="account-picture" src=${this.avatar} width="100" height="100" alt="Profile picture"
        /></button>
        ${
          copy
            ? html`<ion-list lines="full">
          ${this.textField('First Name:', 'first_name', copy.user.first_name, (t) =>
            this.edit((c) => {
              c.user.first_name = t;
            }),
          )}
          ${this.textField('Last Name:', 'last_name', copy.user.last_name, (t) =>
            this.edit((c) => {
              c.user.last_name = t;
            }),
          )}
          ${this.textField(
            'Student ID:',
            'id',
            copy.id,
            (t) =>
              this.edit((c) => {
                c.id = t;
              }),
            'number',
          )}
          <ion-item>
            <ion-input label="Email:" label-placement="floating" clear-input name="email" type="email"
              .value=${copy.user.email}
              @ionInput=${(e: Event) => {
                const t = eventValue(e);
                this.edit((c) => {
                  c.user.email = t;
                });
                this.emailValidation(t);
              }}
              @ionBlur=${(e: Event) => this.checkAvailability(String((e.target as { value?: unknown }).value ?? ''))}></ion-input>
            ${availabilityIndicator(this.emailState)}
          </ion-item>
          ${validationLine(TAKEN_LINES.email, this.emailState === AvailabilityState.NotAvailable)}
          ${validationLine(EMAIL_NOT_VALID, this.isEmailValid !== true)}
          ${datePicker({
            value: copy.dob,
            open: this.pickingDate,
            toggle: () => {
              this.pickingDate = !this.pickingDate;
            },
            pick: (date) => {
              this.edit((c) => {
                c.dob = date;
              });
            },
          })}
          <ion-item>
            <ion-select label="Gender" label-placement="fixed" name="gender" interface="popover" .value=${copy.gender}
              @ionChange=${(e: Event) => {
                const v = eventValue(e);
                this.edit((c) => {
                  c.gender = v || null;
                });
              }}>
              ${genderOptions()}
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-select label="Department" label-placement="fixed" name="dept" interface="popover" .value=${copy.dept}
              @ionChange=${(e: Event) => {
                const v = eventValue(e);
                this.edit((c) => {
                  c.dept = v || null;
                });
              }}>
              ${departmentOptions()}
            </ion-select>
          </ion-item>
        </ion-list>`
            : ''
        }
      </ion-content>`;
  }
}

/** Why the save failed, in words: the server's reason when it gave one, never a bare status line. */
export function notSavedText(failure: unknown): string {
  // The order matters, from most to least specific. A 409 with a message shows that message; a 400
  // with an empty body falls through to "The server did not accept these details (status 400)."
  const reason = serverReason(failure);
  if (reason) return reason;
  // Tested before the status line, so that a request which got no answer is reported as
  // unreachable and not with a status.
  if (isNoAnswer(failure)) return PROFILE_UNREACHABLE;
  if (failure instanceof HttpFailure)
    return `The server did not accept these details (status ${failure.status}).`;
  // What remains, such as the Error thrown when the profile row was not updated, is put into words
  // by failureText.
  return failureText(failure);
}

/** An error record as JSON-able data; Errors keep their message. */
function failureObject(failure: unknown): unknown {
  // Both carry their own record (toJSON); any other Error would serialise as {}.
  if (failure instanceof HttpFailure || failure instanceof UploadFailure) return failure;
  if (failure instanceof Error) return { message: failure.message };
  // Null and undefined are replaced by failureLine's result, because JSON.stringify(undefined)
  // yields no string to log. Other values pass through as they are.
  return failure ?? failureLine(failure);
}

/**
 * Ties the tag name to the class for typed DOM lookups; the key has to equal the name given to
 * customElement.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-edit-profile': EditProfilePage;
  }
}
