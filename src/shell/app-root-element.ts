/*
 * Hosts the app's single ion-nav and drives it from the outcome that root.start() returns. A
 * failure outcome hides the nav behind a failure view whose retry event calls start() again, while
 * a screen outcome becomes the nav's root. After a successful start it also follows the outbox,
 * and a "session-ended" event there clears the session and brings back the login screen. Both root
 * and services are handed in as properties, and start() does nothing until root is set.
 */
import { html, LitElement, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { forgetEndedSession, SESSION_ENDED } from '../session/session-end';
import type { AppRoot } from './app-root';
import type { StartScreen } from './first-screen';
import { ROOT_SCREEN_TAGS, screenReady } from './navigation';
import type { Services } from './services';
import { syncServicesBuilt } from './sync-loading';
import '../pages/login/login-page';
import '../pages/start-failure/start-failure-view';

/** The root of the screen tree: one ion-nav whose root the start-up sequence chooses. */
@customElement('kelvara-app')
export class AppRootElement extends LitElement {
  @property({ attribute: false }) root?: AppRoot;
  @property({ attribute: false }) services?: Services;
  @state() private failure?: Error;
  @state() private starting = false;
  private listening = false;
  private endingSession = false;

  /**
   * Renders into the element itself instead of a shadow root; setRoot() finds the ion-nav through
   * this.querySelector, which does not see into a shadow root.
   */
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  /** Runs the start-up sequence; on failure shows why, with a way to try again. */
  async start(): Promise<void> {
    if (!this.root || this.starting) return;
    this.starting = true;
    this.failure = undefined;
    const outcome = await this.root.start();
    this.starting = false;
    if ('failure' in outcome) {
      this.failure = outcome.failure;
      // AppRoot hides the splash only when it shows a screen, so a failed start has to take it
      // away here.
      document.getElementById('splash')?.remove();
      return;
    }
    // Clearing the failure only schedules a render. Waiting for it makes sure the ion-nav exists
    // and is visible again after a retry; without a nav, setRoot() would skip silently.
    await this.updateComplete;
    await this.setRoot(outcome.rootPage);
    this.listenForSessionEnd();
    if (this.root.sessionEnded) await this.services?.ui.alert(SESSION_ENDED);
  }

  /** Any upload answered 401/403 after start-up: the login screen, with the reason. */
  private listenForSessionEnd(): void {
    const services = this.services;
    // A later start() gets the same successful outcome and comes through here again; the flag
    // keeps it from adding a second listener.
    if (this.listening || !services) return;
    this.listening = true;
    // The outbox is built once a user is there to sync; nothing is uploaded before.
    void syncServicesBuilt().then(() => this.followSessionEnd(services));
  }

  private followSessionEnd(services: Services): void {
    services.outbox.addEventListener('session-ended', async () => {
      // Further events that arrive while the first is still being handled are dropped, so the user
      // gets one redirect and one alert.
      if (this.endingSession) return;
      this.endingSession = true;
      try {
        await forgetEndedSession(services.db, services.profile);
        await this.setRoot('LoginPage');
        await services.ui.alert(SESSION_ENDED);
      } finally {
        this.endingSession = false;
      }
    });
  }

  async setRoot(page: StartScreen): Promise<void> {
    const nav = this.querySelector('ion-nav');
    await screenReady(ROOT_SCREEN_TAGS[page]);
    await nav?.setRoot(ROOT_SCREEN_TAGS[page], { services: this.services, rootNav: nav });
  }

  protected override render() {
    return html`<ion-app>
      ${
        this.failure
          ? html`<start-failure-view .reason=${this.failure} .retrying=${this.starting}
              @retry=${() => this.start()}></start-failure-view>`
          : nothing
      }
      <ion-nav ?hidden=${!!this.failure}></ion-nav>
    </ion-app>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'kelvara-app': AppRootElement;
  }
}
