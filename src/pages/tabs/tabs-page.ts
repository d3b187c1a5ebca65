import { html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { Services } from '../../services';
import { KelvaraPage } from '../kelvara-page';
import '../home/home-page';
import '../activity/activity-page';
import '../profile/profile-page';
import '../leaderboard/leaderboard-page';
import '../settings/settings-page';

interface TabSpec {
  tab: string;
  title: string;
  icon: string;
  root: string;
  /** Only the Settings root gets the root navigation. */
  withRootNav?: boolean;
}

export const TABS: readonly TabSpec[] = [
  { tab: 'home', title: 'Home', icon: 'home', root: 'page-home' },
  { tab: 'activity', title: 'Activity', icon: 'book', root: 'page-activity' },
  { tab: 'profile', title: 'Profile', icon: 'person', root: 'page-profile' },
  { tab: 'ranking', title: 'Ranking', icon: 'trophy', root: 'page-leaderboard' },
  { tab: 'settings', title: 'Settings', icon: 'settings', root: 'page-settings', withRootNav: true },
];

/**
 * The five-tab shell. Each tab owns an ion-nav whose root screen is created the first
 * time the tab is selected. Router-less tabs send no lifecycle events on a tab switch,
 * so the shell sends them to the top screen of the tab selected again.
 */
@customElement('page-tabs')
export class TabsPage extends KelvaraPage {
  @property({ attribute: false }) services?: Services;
  /** The root navigation stack hosting the shell. */
  @property({ attribute: false }) rootNav?: HTMLIonNavElement;

  private readonly started = new Set<string>();
  /** The tab being selected again, whose top screen gets the visible moments from the shell. */
  private reselecting?: string;

  protected override render() {
    return html`<ion-tabs @ionTabsWillChange=${this.onTabWillChange} @ionTabsDidChange=${this.onTabDidChange}>
      ${TABS.map((t) => html`<ion-tab tab=${t.tab}><ion-nav data-tab=${t.tab}></ion-nav></ion-tab>`)}
      <ion-tab-bar slot="bottom">
        ${TABS.map(
          (t) => html`<ion-tab-button tab=${t.tab}>
            <ion-icon name=${t.icon}></ion-icon>
            <ion-label>${t.title}</ion-label>
          </ion-tab-button>`,
        )}
      </ion-tab-bar>
    </ion-tabs>`;
  }

  protected override async firstUpdated(): Promise<void> {
    const tabs = this.querySelector('ion-tabs');
    await customElements.whenDefined('ion-tabs');
    await tabs?.select(TABS[0]!.tab);
  }

  private navOf(tab: string): HTMLIonNavElement | null {
    return this.querySelector<HTMLIonNavElement>(`ion-nav[data-tab="${tab}"]`);
  }

  private readonly onTabWillChange = async (event: CustomEvent<{ tab: string }>): Promise<void> => {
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
    const params: Record<string, unknown> = { services: this.services };
    if (spec.withRootNav) params['root'] = this.rootNav;
    await nav.setRoot(spec.root, params);
  };

  private readonly onTabDidChange = async (event: CustomEvent<{ tab: string }>): Promise<void> => {
    if (this.reselecting === event.detail.tab) await this.sendToTop(event.detail.tab, 'ionViewDidEnter');
  };

  private async sendToTop(tab: string, name: 'ionViewWillEnter' | 'ionViewDidEnter'): Promise<void> {
    const nav = this.navOf(tab);
    const active = await nav?.getActive();
    const element = active?.element;
    element?.dispatchEvent(new CustomEvent(name, { bubbles: false }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-tabs': TabsPage;
  }
}
