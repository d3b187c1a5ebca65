import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { KelvaraPage } from '../../shell/kelvara-page';
import type { Nav } from '../../shell/navigation';
import type { Services } from '../../shell/services';
import '../home/home-page';
import '../activity/activity-page';
import '../profile/profile-page';
import '../leaderboard/leaderboard-page';
import '../settings/settings-page';
import { RefusalNotice } from './refusal-notice';

type RootField = 'homeRoot' | 'activityRoot' | 'profileRoot' | 'rankingRoot' | 'moreRoot';

interface TabSpec {
  tab: string;
  title: string;
  icon: string;
  root: RootField;
}

/** The tabs in the order of the bar. */
export const TABS: readonly TabSpec[] = [
  { tab: 'home', title: 'Home', icon: 'home', root: 'homeRoot' },
  { tab: 'activity', title: 'Activity', icon: 'book', root: 'activityRoot' },
  { tab: 'profile', title: 'Profile', icon: 'person', root: 'profileRoot' },
  { tab: 'ranking', title: 'Ranking', icon: 'trophy', root: 'rankingRoot' },
  { tab: 'settings', title: 'Settings', icon: 'settings', root: 'moreRoot' },
];

type Moment = 'ionViewWillEnter' | 'ionViewDidEnter';

const PANEL_NAME = 'aria-labelledby';

/**
 * The five-tab shell. Each tab owns an ion-nav whose root screen is created the first
 * time the tab is selected, then lives with its pushed screens as long as the shell.
 * Router-less tabs send no lifecycle events on a tab switch, so the shell sends them
 * to the top screen of a tab that is selected again.
 */
@customElement('page-tabs')
export class TabsPage extends KelvaraPage {
  @property({ attribute: false }) services?: Services;
  /** The root navigation stack hosting the shell. */
  @property({ attribute: false }) rootNav?: Nav;

  readonly homeRoot = 'page-home';
  readonly activityRoot = 'page-activity';
  readonly profileRoot = 'page-profile';
  readonly rankingRoot = 'page-leaderboard';
  readonly moreRoot = 'page-settings';

  /** Navigation parameters of the Settings root: the root stack, for log out. */
  get moreParams(): { root: Nav | undefined } {
    return { root: this.rootNav };
  }

  private readonly started = new Set<string>();
  /** Each started tab's root screen, once it is set. */
  private readonly rooted = new Map<string, Promise<unknown>>();
  readonly refusalNotice = new RefusalNotice(this);
  /** The tab being selected again, whose top screen gets the visible moments from the shell. */
  private reselecting?: string;

  protected override render() {
    // The bar is a landmark of its own (each screen has its banner and main), so a screen
    // reader's landmark list reaches it and nothing on a tabbed screen stands outside one.
    return html`<ion-tabs @ionTabsWillChange=${this.onTabWillChange} @ionTabsDidChange=${this.onTabDidChange}>
      ${TABS.map((t) => html`<ion-tab tab=${t.tab}><ion-nav data-tab=${t.tab}></ion-nav></ion-tab>`)}
      <nav slot="bottom" class="tabs__bar" aria-label="Tabs">
      <ion-tab-bar>
        ${TABS.map(
          // Without an href the button's link cannot take the focus; the button itself
          // cancels the link's navigation and selects the tab.
          (t) => html`<ion-tab-button tab=${t.tab} href=${`#${t.tab}`}>
            <ion-icon name=${t.icon} aria-hidden="true"></ion-icon>
            <ion-label>${t.title}</ion-label>
          </ion-tab-button>`,
        )}
      </ion-tab-bar>
      </nav>
    </ion-tabs>`;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.panelNames.observe(this, { subtree: true, attributes: true, attributeFilter: [PANEL_NAME] });
    // The shell shows only with a user signed in: from now on their pending rows go up.
    const services = this.services;
    let userId: number | undefined;
    try {
      userId = services?.profile.getId();
    } catch {
      userId = undefined;
    }
    if (services && userId !== undefined) void services.outbox.resume(userId);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.panelNames.disconnect();
    this.services?.outbox.pause();
  }

  protected override async firstUpdated(): Promise<void> {
    // ion-tabs selects its first tab by itself; this covers a shell rendered before Ionic's definitions.
    await customElements.whenDefined('ion-tabs');
    await this.querySelector('ion-tabs')?.select(TABS[0]!.tab);
  }

  /**
   * A tab panel named after its tab counts as content of its own, outside every landmark,
   * while the screen inside it has its own banner and main. The panels go unnamed each
   * time Ionic names them as it draws them; the tab buttons still name each tab.
   */
  private readonly panelNames = new MutationObserver((changes) => {
    for (const { target } of changes) {
      if (target instanceof Element && target.localName === 'ion-tab') target.removeAttribute(PANEL_NAME);
    }
  });

  /** The stack of one tab. */
  navOf(tab: string): HTMLIonNavElement | null {
    return this.querySelector<HTMLIonNavElement>(`ion-nav[data-tab="${tab}"]`);
  }

  private readonly onTabWillChange = async (event: CustomEvent<{ tab: string }>): Promise<void> => {
    if (event.target !== event.currentTarget) return;
    const tab = event.detail.tab;
    this.reselecting = this.started.has(tab) ? tab : undefined;
    if (this.reselecting) {
      await this.sendToTop(tab, 'ionViewWillEnter');
      return;
    }
    this.started.add(tab);
    const spec = TABS.find((t) => t.tab === tab);
    const nav = this.navOf(tab);
    if (!spec || !nav) return;
    // The root screen's own arrival comes from ion-nav.
    const params: Record<string, unknown> = { services: this.services };
    if (spec.root === 'moreRoot') Object.assign(params, this.moreParams);
    const rooted = nav.setRoot(this[spec.root], params);
    this.rooted.set(tab, rooted);
    await rooted;
  };

  /** The activity log, on the Profile tab's stack (where the Profile screen opens it too). */
  async openActivityLog(): Promise<void> {
    await this.querySelector('ion-tabs')?.select('profile');
    await this.rooted.get('profile');
    await this.navOf('profile')?.push('page-activity-log', { services: this.services });
  }

  private readonly onTabDidChange = async (event: CustomEvent<{ tab: string }>): Promise<void> => {
    if (event.target !== event.currentTarget) return;
    if (this.reselecting === event.detail.tab) await this.sendToTop(event.detail.tab, 'ionViewDidEnter');
  };

  private async sendToTop(tab: string, moment: Moment): Promise<void> {
    const active = await this.navOf(tab)?.getActive();
    active?.element?.dispatchEvent(new CustomEvent(moment, { bubbles: false }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-tabs': TabsPage;
  }
}
