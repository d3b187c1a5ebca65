/*
 * Draws the organisers' console and decides what its body shows: nothing without an api, the
 * sign-in form without an account, otherwise one screen from a table of screens. The account in
 * `me` comes from an api already signed in at the first update or from the sign-in form's event,
 * and a signedout event clears it. The chosen screen id follows the address and the links, while
 * the role is applied at each render, so both must agree before an admin-only screen appears.
 */
import { html, LitElement, nothing, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { StaffMe } from '../../common/wire/staff';
import { colorScheme } from '../theme/color-scheme';
import { failureMessage, type StaffApi } from './staff-api';
import './screens/staff-login';
import './screens/staff-prizes';
import './screens/staff-claims';
import './screens/staff-participation';
import './screens/staff-catalogue';
import './screens/staff-accounts';
import './screens/staff-audit';

interface Screen {
  id: string;
  label: string;
  adminOnly?: boolean;
  /**
   * Called at each render with the api and the signed-in account; a screen with no use for the
   * account leaves the second parameter out.
   */
  view(api: StaffApi, me: StaffMe): TemplateResult;
}

/** The first screen, and the one shown when the address names none the account may open. */
const PRIZES: Screen = {
  id: 'prizes',
  label: 'Prizes',
  view: (api) => html`<staff-prizes .api=${api}></staff-prizes>`,
};

export const SCREENS: readonly Screen[] = [
  PRIZES,
  {
    id: 'claims',
    label: 'Missed check-ins',
    view: (api) => html`<staff-claims .api=${api}></staff-claims>`,
  },
  {
    id: 'participation',
    label: 'Participation',
    view: (api) => html`<staff-participation .api=${api}></staff-participation>`,
  },
  {
    id: 'catalogue',
    label: 'Catalogue and events',
    view: (api) => html`<staff-catalogue .api=${api}></staff-catalogue>`,
  },
  {
    id: 'accounts',
    label: 'Accounts and roles',
    adminOnly: true,
    view: (api, me) => html`<staff-accounts .api=${api} .me=${me}></staff-accounts>`,
  },
  {
    id: 'audit',
    label: 'Audit log',
    adminOnly: true,
    view: (api) => html`<staff-audit .api=${api}></staff-audit>`,
  },
];

/** The console's frame: sign-in, then the screens the account's role opens, one at a time. */
@customElement('staff-console')
export class StaffConsole extends LitElement {
  @property({ attribute: false }) api?: StaffApi;
  @state() me?: StaffMe;
  @state() screen = 'prizes';
  /**
   * A copy of the scheme's state, since Lit redraws on changes to the element's own reactive
   * properties; the kelvaraColorScheme event keeps it current.
   */
  @state() dark = colorScheme().dark;
  @state() problem = '';

  protected override createRenderRoot() {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    document.documentElement.addEventListener('kelvaraColorScheme', (event) => {
      this.dark = (event as CustomEvent<{ dark: boolean }>).detail.dark;
    });
    // No hashchange fires for the address the page was opened with, so that one is read here.
    this.followAddress();
    window.addEventListener('hashchange', this.followAddress);
  }

  /** The screen the address names, when it names one. */
  private readonly followAddress = (): void => {
    // With #claims the id is claims. An id not in the table leaves the current screen as it is. An
    // admin-only id is accepted whatever the role, as the account may not be known yet; body()
    // applies the role.
    const id = location.hash.replace(/^#/, '');
    if (SCREENS.some((s) => s.id === id)) this.screen = id;
  };

  /**
   * Runs once, after the first render, so the api has to be set by then: one set later would get
   * neither this listener nor the check for an existing sign-in.
   */
  protected override async firstUpdated(): Promise<void> {
    this.api?.addEventListener('signedout', () => {
      this.me = undefined;
    });
    if (this.api?.signedIn) {
      try {
        this.me = await this.api.get<StaffMe>('staff/me/');
      } catch (failure) {
        this.problem = failureMessage(failure);
        this.api.signOut();
      }
    }
  }

  private open(id: string): void {
    this.screen = id;
    // replaceState fires no hashchange and adds no history entry, so the screen is set directly
    // above and Back doesn't step through the screens opened here.
    history.replaceState(null, '', `#${id}`);
  }

  private screens(): readonly Screen[] {
    return SCREENS.filter((s) => !s.adminOnly || this.me?.role === 'admin');
  }

  private body() {
    const api = this.api;
    const me = this.me;
    if (!api) return nothing;
    if (!me) {
      return html`<staff-login
        .api=${api}
        .problem=${this.problem}
        @signedin=${(event: CustomEvent<StaffMe>) => {
          this.problem = '';
          this.me = event.detail;
        }}
      ></staff-login>`;
    }
    // An account without the admin role at #audit finds no match and gets the prizes screen.
    // `screen` itself still says audit, so the links are compared with `shown` to mark the current
    // one.
    const shown = this.screens().find((s) => s.id === this.screen) ?? PRIZES;
    return html`<div class="console">
      <nav class="console__nav" aria-label="Console">
        <ul>
          ${this.screens().map(
            (s) =>
              html`<li>
                <a
                  href="#${s.id}"
                  aria-current=${s === shown ? 'page' : 'false'}
                  @click=${(event: Event) => {
                    event.preventDefault();
                    this.open(s.id);
                  }}
                  >${s.label}</a
                >
              </li>`,
          )}
        </ul>
      </nav>
      <div class="console__main">${shown.view(api, me)}</div>
    </div>`;
  }

  // The ion-content below is the page's one main landmark; the screen shown sits in it.
  protected override render() {
    return html`<ion-app>
      <ion-header>
        <ion-toolbar color="tovra-teal">
          <ion-title><h1 class="console__title">Kelvara console</h1></ion-title>
          <div slot="end" class="console__tools">
            <button
              type="button"
              class="console__tool"
              aria-pressed=${this.dark ? 'true' : 'false'}
              @click=${() => {
                colorScheme().choice = this.dark ? 'light' : 'dark';
              }}
            >
              Dark mode
            </button>
            ${
              this.me
                ? html`<span class="console__who">${this.me.first_name} ${this.me.last_name} (${this.me.role})</span>
                    <button type="button" class="console__tool" @click=${() => this.api?.signOut()}>Sign out</button>`
                : nothing
            }
          </div>
        </ion-toolbar>
      </ion-header>
      <ion-content>${this.body()}</ion-content>
    </ion-app>`;
  }
}

/**
 * Gives querySelector('staff-console') its element type, which lets staff/main.ts set the api
 * without a cast.
 */
declare global {
  interface HTMLElementTagNameMap {
    'staff-console': StaffConsole;
  }
}
