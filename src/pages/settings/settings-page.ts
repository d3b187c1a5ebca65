/*
 * Draws the settings tab and carries out what is tapped there. Module-level tables describe the
 * navigation entries and privacy switches, and render turns them into rows whose handlers call
 * back into the page. Entering the screen loads the kept settings and then the server's, while a
 * flipped switch is shown first, sent second and put back on failure. Two reactive fields carry
 * this: settings holds the values shown, and saving holds the keys still under way. Sub-screens
 * open on the stack around the page, but logging out works on the root stack, so services and root
 * must be set before those actions have an effect.
 */
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { APP_VERSION } from '../../config';
import {
  changeSettings,
  DEFAULT_SETTINGS,
  refreshSettings,
  storedSettings,
  type UserSettings,
} from '../../data/settings';
import { isNoAnswer } from '../../session/http-failure';
import { KelvaraPage } from '../../shell/kelvara-page';
import { type Nav, pushScreen, setRootScreen } from '../../shell/navigation';
import type { Services } from '../../shell/services';
import { colorScheme, THEME_CHOICES, type ThemeChoice } from '../../theme/color-scheme';
import { titleBar } from '../shared/title-bar';
import { LogOut } from './log-out';
import './settings.css';
import '../about/about-page';
import '../changepassword/changepassword-page';
import '../changeusername/changeusername-page';
import '../edit-profile/edit-profile-page';
import '../faq/faq-page';
import '../feedback/feedback-page';

/**
 * The page is passed to run as an argument, so the tables below can be constants built once,
 * before any page exists.
 */
interface Entry {
  label: string;
  run: (page: SettingsPage) => Promise<void>;
}

const ACCOUNT: readonly Entry[] = [
  { label: 'Edit Profile', run: (p) => p.editProfile() },
  { label: 'Change Password', run: (p) => p.changePassword() },
  { label: 'Change Username', run: (p) => p.changeUsername() },
];

const SUPPORT: readonly Entry[] = [
  { label: 'About Us', run: (p) => p.about() },
  { label: 'Feedback', run: (p) => p.feedback() },
  { label: 'FAQ', run: (p) => p.faq() },
];

export const SHOW_ON_LEADERBOARD = 'Show me on the leaderboard';
export const SHOW_WEEKLY_RHYTHM = 'Show my weekly rhythm on Profile';
export const FROM_NEXT_RANKING = 'Others see the change from the next ranking, at 1:00 AM.';
/**
 * Title of the alert that choose shows; its message is one of the next two, picked by whether the
 * server gave an answer at all.
 */
export const SETTING_NOT_SAVED = 'Not saved';
export const SETTING_NOT_SAVED_MESSAGE = 'The setting could not be saved. Please try again.';
export const SETTING_NOT_SAVED_OFFLINE =
  'The setting could not be saved: there is no connection. Please try again.';

/**
 * The key serves three purposes: it selects the value shown, names the field sent to the server,
 * and marks the switch as waiting.
 */
interface Choice {
  key: keyof UserSettings;
  label: string;
  note?: string;
}

const PRIVACY: readonly Choice[] = [
  { key: 'show_on_leaderboard', label: SHOW_ON_LEADERBOARD, note: FROM_NEXT_RANKING },
  { key: 'show_weekly_rhythm', label: SHOW_WEEKLY_RHYTHM },
];

/** The app's version as the build put it in; a promise, like a platform call would be. */
function readAppVersion(): Promise<string> {
  // Even a resolved promise delivers its value in a later microtask, so callers must cope with a
  // moment without a version.
  return Promise.resolve(APP_VERSION);
}

/** The Settings tab's root: the account and support screens, the version, and log out. */
@customElement('page-settings')
export class SettingsPage extends KelvaraPage {
  @property({ attribute: false }) services?: Services;
  /** The root navigation stack, handed over by the tab shell. */
  @property({ attribute: false }) root?: Nav;
  /**
   * Undefined until ionViewDidLoad has read it; render then puts an empty text after the "v".
   */
  @state() appVersion?: string;
  /**
   * Read once per instance, at construction. Afterwards chooseTheme keeps it in step with the
   * shared colour scheme.
   */
  @state() theme: ThemeChoice = colorScheme().choice;
  /** The user's choices kept on the server, as last heard; shown at once, then asked again. */
  @state() settings: UserSettings = { ...DEFAULT_SETTINGS };
  /** Changes on their way to the server: their switches wait. */
  @state() private saving = new Set<keyof UserSettings>();

  /** The navigation parameters the shell gave this screen. */
  get logOut(): { root: Nav | undefined } {
    return { root: this.root };
  }

  protected override async ionViewDidLoad(): Promise<void> {
    try {
      this.appVersion = await readAppVersion();
    } catch {
      // The line then reads "Kelvara v" alone.
    }
  }

  protected override ionViewWillEnter(): void {
    // Not awaited, so entering the screen is not held up by storage or the network.
    void this.loadSettings();
  }

  /** The kept settings, then the server's; offline the kept ones stay. */
  async loadSettings(): Promise<void> {
    const services = this.services;
    if (!services) return;
    // The kept settings are assigned before the request starts, so the switches show them while
    // the server is still being asked.
    this.settings = await storedSettings(services);
    try {
      this.settings = await refreshSettings(services, services.profile.getId());
    } catch {
      // A 304, or no answer: what is kept stands.
    }
  }

  /** Sends one choice; when the server does not take it, the switch goes back and says so. */
  async choose(key: keyof UserSettings, on: boolean): Promise<void> {
    const services = this.services;
    // A second change of the same key is ignored while the first is under way, so two answers for
    // one switch cannot cross. Other keys may still be changed meanwhile.
    if (!services || this.saving.has(key)) return;
    // A new object is assigned because Lit compares by identity: changing a field in place would
    // not cause a render. The same holds for the Set below.
    this.settings = { ...this.settings, [key]: on };
    this.saving = new Set([...this.saving, key]);
    try {
      const answer = await changeSettings(services, services.profile.getId(), { [key]: on });
      // Only this key is taken from the answer and laid over the settings as they are now. If
      // show_weekly_rhythm was flipped while show_on_leaderboard was being sent, the first answer
      // leaves that newer flip alone.
      this.settings = { ...this.settings, [key]: answer[key] };
    } catch (failure) {
      // Ionic moved the switch itself; the render moves it back.
      this.settings = { ...this.settings, [key]: !on };
      // The switch has already been set back at this point. The finally block waits for this call
      // to settle, so the switch stays disabled until then.
      await services.ui.alert({
        title: SETTING_NOT_SAVED,
        message: isNoAnswer(failure) ? SETTING_NOT_SAVED_OFFLINE : SETTING_NOT_SAVED_MESSAGE,
        buttons: ['OK'],
      });
    } finally {
      // Filters the set as it is now, not as it was when this change began, so a key added in the
      // meantime keeps waiting.
      this.saving = new Set([...this.saving].filter((k) => k !== key));
    }
  }

  editProfile(): Promise<void> {
    return this.push('page-edit-profile');
  }

  changePassword(): Promise<void> {
    return this.push('page-changepassword');
  }

  changeUsername(): Promise<void> {
    return this.push('page-changeusername');
  }

  about(): Promise<void> {
    return this.push('page-about');
  }

  feedback(): Promise<void> {
    return this.push('page-feedback');
  }

  faq(): Promise<void> {
    return this.push('page-faq');
  }

  /** Kept on the phone; applies at once. */
  chooseTheme(choice: ThemeChoice): void {
    // The shared scheme is set first: it switches the palette and stores the choice. The page's
    // own field only makes the segment render the new value.
    colorScheme().choice = choice;
    this.theme = choice;
  }

  async logout(): Promise<void> {
    // Both are captured here, so openLogin uses the same root and services even if the page's
    // properties change while the user is being asked.
    const { services, root } = this;
    if (!services || !root) return;
    await new LogOut({ ...services, openLogin: () => setRootScreen(root, 'LoginPage', services) }).logout();
  }

  /** Pushed on the Settings tab's own stack, so the tab bar stays. */
  private push(tag: string): Promise<void> {
    // The page itself is the starting point, which is why the screen lands on the stack around it
    // and not on root.
    return pushScreen(this, tag, this.services);
  }

  private entries(items: readonly Entry[]) {
    return items.map(
      (item) => html`<ion-item button detail="false" @click=${() => item.run(this)}>
        <ion-label>${item.label}</ion-label>
        <ion-icon slot="end" name="arrow-forward" aria-hidden="true"></ion-icon>
      </ion-item>`,
    );
  }

  private choice(choice: Choice) {
    // With a note, the row's own line is left out so that the note's row below reads as part of
    // it. The live directive compares with the toggle's actual checked property instead of the
    // last rendered value: Ionic flips that property itself, so a plain binding could skip the
    // write that turns a refused switch back.
    return html`<ion-item class="settings__choice" lines=${choice.note ? 'none' : 'full'}>
        <ion-toggle
          justify="space-between"
          data-setting=${choice.key}
          .checked=${live(this.settings[choice.key])}
          ?disabled=${this.saving.has(choice.key)}
          @ionChange=${(event: CustomEvent<{ checked: boolean }>) => this.choose(choice.key, event.detail.checked)}
          >${choice.label}</ion-toggle
        >
      </ion-item>
      ${
        choice.note
          ? html`<ion-item class="settings__note"><ion-label class="ion-text-wrap"><p>${choice.note}</p></ion-label></ion-item>`
          : nothing
      }`;
  }

  protected override render() {
    // Handlers are arrow functions so that this stays the page when Ionic's events call them. The
    // segment's value is typed unknown, so it goes through String before it is treated as a theme
    // choice.
    return html`${titleBar('Settings')}
      <ion-content>
        <ion-list class="settings">
          <ion-list-header><ion-label>Account</ion-label></ion-list-header>
          ${this.entries(ACCOUNT)}
          <ion-list-header><ion-label>Support</ion-label></ion-list-header>
          ${this.entries(SUPPORT)}
          <ion-list-header><ion-label>Privacy</ion-label></ion-list-header>
          ${PRIVACY.map((choice) => this.choice(choice))}
          <ion-list-header><ion-label id="settings-theme">Appearance</ion-label></ion-list-header>
          <ion-item class="settings__theme" lines="none">
            <ion-segment
              aria-labelledby="settings-theme"
              .value=${this.theme}
              @ionChange=${(event: CustomEvent<{ value?: unknown }>) =>
                this.chooseTheme(String(event.detail.value) as ThemeChoice)}
            >
              ${THEME_CHOICES.map(
                (c) =>
                  html`<ion-segment-button value=${c.value}><ion-label>${c.label}</ion-label></ion-segment-button>`,
              )}
            </ion-segment>
          </ion-item>
          <ion-item class="settings__version" lines="none">
            <ion-label>Kelvara v${this.appVersion ?? ''}</ion-label>
          </ion-item>
        </ion-list>
        <div class="ion-padding">
          <ion-button expand="block" color="tovra-red" @click=${() => this.logout()}>Log Out</ion-button>
        </div>
      </ion-content>`;
  }
}

/**
 * Lets TypeScript type the result of createElement or querySelector for this tag as SettingsPage,
 * without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-settings': SettingsPage;
  }
}
