/*
 * Shows the current username read-only and lets the user pick a new one. Leaving the new-name
 * field starts an availability check, and its state alone drives the indicator, the line below the
 * field and whether Save is enabled. Saving sends the name to the server, writes name and token to
 * the profile row and then reloads the profile, so the row has to be written before the reload.
 * Success shows a toast and goes back; a failure is logged and the typed name stays.
 */
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { setUsername, storeToken } from '../../data/account';
import { failureText } from '../../session/http-failure';
import { KelvaraPage } from '../../shell/kelvara-page';
import { hostNav } from '../../shell/navigation';
import type { Services } from '../../shell/services';
import {
  AvailabilityState,
  availabilityIndicator,
  checkFieldAvailability,
  eventValue,
  TAKEN_LINES,
  validationLine,
} from '../shared/account-form';
import { titleBar } from '../shared/title-bar';
import '../shared/account-form.css';

export const USERNAME_CHANGED = 'Username changed successfully.';
const ROW_NOT_UPDATED = 'Failed to updated new username and jwt in Profile table.';

@customElement('page-changeusername')
export class ChangeUsernamePage extends KelvaraPage {
  protected override readonly focusesFirstField = true;
  @property({ attribute: false }) services?: Services;

  @state() username = '';
  @state() newUsername = '';
  @state() usernameState: AvailabilityState = AvailabilityState.Empty;

  /**
   * Reads the name on entry, not in a field initializer, because `services` is assigned after the
   * element has been constructed.
   */
  protected override ionViewWillEnter(): void {
    const profile = this.services?.profile;
    if (profile) this.username = profile.getUsername();
  }

  /**
   * The callback can run several times for one check, since the state passes through Checking
   * before the outcome is known.
   */
  async checkAvailability(text: string): Promise<void> {
    await checkFieldAvailability(this.services, 'username', text, (next) => {
      this.usernameState = next;
    });
  }

  async submit(): Promise<void> {
    const services = this.services;
    if (!services) return;
    const { profile } = services;
    // Copied before the first await, so the name sent and the name stored are the same even if the
    // field is edited while the request runs.
    const newUsername = this.newUsername;
    try {
      const id = profile.getId();
      const token = await setUsername(services, id, newUsername);
      // Exactly one row must change. Zero, as when the row is gone, throws before the reload, and
      // the message ends up in the log line below.
      if ((await storeToken(services, id, token, { username: newUsername })) !== 1)
        throw new Error(ROW_NOT_UPDATED);
      await profile.initProfile();
    } catch (failure) {
      services.console.log('Error saving new username. Reason: ' + failureText(failure));
      return;
    }
    await this.presentToast();
    await hostNav(this)?.pop();
  }

  async presentToast(): Promise<void> {
    await this.services?.ui.toast(USERNAME_CHANGED, { duration: 3000, position: 'top' });
  }

  protected override render() {
    return html`${titleBar('Username', { back: true })}
      <ion-content class="ion-padding">
        <ion-list lines="full">
          <ion-item>
            <ion-input label="Current" label-placement="floating" readonly name="username"
              .value=${this.username}></ion-input>
          </ion-item>
          <ion-item>
            <ion-input label="New" label-placement="floating" clear-input name="newUsername" autocomplete="off"
              autocapitalize="off" .value=${this.newUsername}
              @ionInput=${(e: Event) => {
                this.newUsername = eventValue(e);
              }}
              @ionBlur=${(e: Event) => this.checkAvailability(String((e.target as { value?: unknown }).value ?? ''))}></ion-input>
            ${availabilityIndicator(this.usernameState)}
          </ion-item>
          ${validationLine(TAKEN_LINES.username, this.usernameState === AvailabilityState.NotAvailable)}
        </ion-list>
        <ion-button expand="block" color="tovra-teal" class="changeusername__save"
          ?disabled=${this.usernameState !== AvailabilityState.Available} @click=${() => this.submit()}>Save</ion-button>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-changeusername': ChangeUsernamePage;
  }
}
