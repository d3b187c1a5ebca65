import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { KelvaraPage } from '../../shell/kelvara-page';
import { type Nav, type RootScreen, screenReady, setRootScreen } from '../../shell/navigation';
import type { Services } from '../../shell/services';
import { syncServicesReady } from '../../shell/sync-loading';
import './login-field';
import type { AlertCode, LoginFlow } from './login-flow';

/** Screens pushed above the login screen; they register these tags themselves. */
const SIGN_UP = 'page-signup';
const FORGOT_PASSWORD = 'page-forgot-password';

@customElement('page-login')
export class LoginPage extends KelvaraPage {
  protected override readonly focusesFirstField = true;
  @property({ attribute: false }) services?: Services;
  @property({ attribute: false }) rootNav?: Nav;
  @state() username = '';
  @state() password = '';
  @state() private message = '';
  /**
   * Unset until loginFlow() first succeeds, then kept for this element's life. It stays tied to
   * the services and rootNav of that moment, so assigning new ones later does not reach it.
   */
  private flow?: LoginFlow;
  /**
   * Holds the promise, not the module, so keystrokes that arrive during the download share one
   * import.
   */
  private flowCode?: Promise<typeof import('./login-flow')>;

  get errorMessage(): string {
    return this.message;
  }

  async login(): Promise<void> {
    // The fields are read after the flow has arrived, since arguments are evaluated after the
    // inner await. Text typed while the code was loading is therefore included.
    await (await this.loginFlow())?.login(this.username, this.password);
  }

  async checkFirstTime(): Promise<void> {
    await (await this.loginFlow())?.checkFirstTime();
  }

  async alertUser(code: AlertCode): Promise<void> {
    await (await this.loginFlow())?.alertUser(code);
  }

  /** Only the flow sets a message, so without one there is nothing to clear. */
  clearMessage(): void {
    this.flow?.clearMessage();
  }

  /**
   * The flow's code and the outbox with the history import are fetched at the first keystroke:
   * showing the screen does not need them, and the user types for a while before "Sign in"
   * (which waits for them all the same).
   */
  private typed(): void {
    void this.flowModule().catch(() => undefined);
    void syncServicesReady().catch(() => undefined);
  }

  private flowModule(): Promise<typeof import('./login-flow')> {
    // The failure still reaches the caller, but the field is emptied first. Otherwise the rejected
    // promise would be kept and every later sign-in on this screen would fail with it.
    this.flowCode ??= import('./login-flow').catch((failure: unknown) => {
      this.flowCode = undefined;
      throw failure;
    });
    return this.flowCode;
  }

  async signUp(): Promise<void> {
    await this.pushAbove(SIGN_UP);
  }

  async forgotPassword(): Promise<void> {
    await this.pushAbove(FORGOT_PASSWORD);
  }

  private async pushAbove(tag: string): Promise<void> {
    await screenReady(tag);
    // Until a screen is registered there is nothing to show: a blank screen would be worse.
    if (!customElements.get(tag)) return;
    // Without a rootNav the tap does nothing. The pushed screen receives the same services and
    // stack as this one.
    await this.rootNav?.push(tag, { services: this.services, rootNav: this.rootNav });
  }

  private async loginFlow(): Promise<LoginFlow | undefined> {
    if (this.flow) return this.flow;
    const { services, rootNav } = this;
    if (!services || !rootNav) return undefined;
    // A first login's history goes through the app's one history import.
    const [{ LoginFlow }] = await Promise.all([this.flowModule(), syncServicesReady()]);
    // Another call may have made it while the code came.
    if (this.flow) return this.flow;
    this.flow = new LoginFlow({
      ...services,
      open: (screen: RootScreen) => setRootScreen(rootNav, screen, services),
    });
    this.flow.onChange = () => {
      this.message = this.flow?.errorMessage ?? '';
    };
    return this.flow;
  }

  private readonly onSubmit = (event: Event): void => {
    // Stops the browser's own form submission, which would load a new page and lose the app's
    // state.
    event.preventDefault();
    void this.login();
  };

  protected override render() {
    return html`<ion-content class="ion-padding login">
      <div class="login__logo">
        <img src="assets/img/kelvara_logo.png" alt="Kelvara logo" />
      </div>
      <form @submit=${this.onSubmit} novalidate>
        <ion-list lines="full">
          <ion-item>
            <ion-icon slot="start" name="person-outline" aria-hidden="true"></ion-icon>
            <login-field label="Username" name="username" autocomplete="username" .value=${this.username}
              @input=${(e: Event) => {
                this.username = (e.target as HTMLInputElement).value;
                this.typed();
              }}
              @focusin=${() => this.clearMessage()}></login-field>
          </ion-item>
          <ion-item>
            <ion-icon slot="start" name="key-outline" aria-hidden="true"></ion-icon>
            <login-field label="Password" name="password" type="password" autocomplete="current-password"
              .value=${this.password}
              @input=${(e: Event) => {
                this.password = (e.target as HTMLInputElement).value;
                this.typed();
              }}
              @focusin=${() => this.clearMessage()}></login-field>
          </ion-item>
        </ion-list>
        <ion-button expand="block" color="tovra-teal" class="login__submit" type="submit">Sign in</ion-button>
      </form>
      ${this.message ? html`<p class="error-line login__error" role="alert">${this.message}</p>` : ''}
      <div class="login__links">
        <ion-button fill="clear" size="small" @click=${() => this.signUp()}>
          <ion-icon slot="start" name="person-add-outline" aria-hidden="true"></ion-icon>New User?
        </ion-button>
        <ion-button fill="clear" size="small" @click=${() => this.forgotPassword()}>
          <ion-icon slot="start" name="lock-open-outline" aria-hidden="true"></ion-icon>Forgot Password?
        </ion-button>
      </div>
    </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-login': LoginPage;
  }
}
