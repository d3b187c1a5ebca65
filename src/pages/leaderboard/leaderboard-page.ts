import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { downloadFeed, type FeedName, keepAnswer, storedAnswer, storedEtag } from '../../data/cached-get';
import { iconName } from '../../platform/icons';
import { DEFAULT_AVATAR } from '../../session/profile-service';
import { KelvaraPage } from '../../shell/kelvara-page';
import type { Services } from '../../shell/services';
import { feedFailure, pullToRefresh } from '../shared/pull-to-refresh';
import { titleText } from '../shared/title-bar';
import './leaderboard.css';

/** The cached answer of the ranking feed; the same for every user, so log out keeps it. */
const RANKS_CACHE: FeedName = 'ranks';

export const RANKINGS_UNAVAILABLE = 'Rankings are not available at this time.';
export const NEXT_UPDATE = 'Next update at 1:00 AM (PST)';
export const RANKS_CACHE_UPDATED = 'Updated Cache etag and data for ranks.';
export const LOADING_RANKINGS = 'Loading rankings...';

/** One line of the server's ranking, completed on the phone with its picture and movement. */
export interface RankingEntry {
  rank: number;
  avatar?: string | null;
  username: string;
  name: string;
  dept: string;
  points: number;
  diff?: number | string | null;
  avatarUrl?: string;
  iconName?: string;
  iconClass?: string;
}

/** The movement icon: a dash for text ("NR"), arrows for a move, swap for none. */
export function getIconName(diff: unknown): string | undefined {
  if (typeof diff === 'string') return 'remove';
  if (typeof diff === 'number') {
    if (diff < 0) return 'arrow-round-down';
    if (diff > 0) return 'arrow-round-up';
    return 'swap';
  }
  return undefined;
}

/** The palette colour of the movement. */
export function getIconClass(diff: unknown): string | undefined {
  if (typeof diff === 'string') return 'Tovra-DarkGrey';
  if (typeof diff === 'number') {
    if (diff < 0) return 'Tovra-Red';
    if (diff > 0) return 'Tovra-Teal';
    return 'Tovra-DarkGrey';
  }
  return undefined;
}

/** The number after the icon; none for "NR" and for no value. */
function movementText(diff: unknown): string {
  if (diff === 'NR' || diff === null || diff === undefined) return '';
  return String(diff);
}

/** Every user in the order of the server's last ranking, cached for when the server has nothing new. */
@customElement('page-leaderboard')
export class LeaderboardPage extends KelvaraPage {
  @property({ attribute: false }) services?: Services;

  @state() users: RankingEntry[] = [];
  @state() errorMessage = '';
  /** Entries whose heading shows the name instead of the user name; only the screen's text. */
  @state() private showingName = new Set<RankingEntry>();
  /** Downloads under way; while one runs and no list is shown, a spinner says so. */
  @state() private downloads = 0;

  protected override async ionViewWillEnter(): Promise<void> {
    this.users.length = 0;
    this.requestUpdate();
    await this.download();
  }

  /** A pull asks the server again and keeps the list shown until the answer is in. */
  pull(): Promise<unknown> {
    return this.download();
  }

  /** The download with the kept ETag, a spinner while it runs; completes as `getRankings` does. */
  private async download(): Promise<unknown> {
    if (!this.services) return undefined;
    this.downloads++;
    try {
      // A failed read is logged by the database; the download then asks for the whole list.
      const etag = await storedEtag(this.services, RANKS_CACHE).catch(() => '');
      return await this.getRankings(etag);
    } finally {
      this.downloads--;
    }
  }

  /**
   * Shows the server's list, or the kept one when the server has none for the phone; completes
   * with what kept the server's list away (nothing when it came or had not changed).
   */
  async getRankings(etag: string): Promise<unknown> {
    const services = this.services;
    if (!services) return undefined;
    let list: RankingEntry[] | undefined;
    let etagHeader: string | null = null;
    let failure: unknown;
    try {
      const answer = await downloadFeed(services, RANKS_CACHE, 'users/rankings/', etag);
      if (Array.isArray(answer.data)) {
        list = answer.data as RankingEntry[];
        etagHeader = answer.headers.get('ETag');
      } else {
        failure = 'The ranking answer is not a list';
      }
    } catch (thrown) {
      // A 304, a time-out, no network or an error status: the cached list serves.
      failure = feedFailure(thrown);
    }
    if (list) {
      this.errorMessage = '';
      this.showList(list);
      try {
        await keepAnswer(services, RANKS_CACHE, etagHeader, list);
        services.console.log(RANKS_CACHE_UPDATED);
      } catch {
        // Logged by the database; the list stays and the next visit sends the old ETag.
      }
      return undefined;
    }
    const cached = await this.readCachedList();
    if (cached) {
      this.showList(cached);
    } else {
      this.errorMessage = RANKINGS_UNAVAILABLE;
      this.users = [];
    }
    return failure;
  }

  addAvatarUrl(list: RankingEntry[]): RankingEntry[] {
    const baseUrl = this.services?.ajax.baseUrl ?? '';
    for (const entry of list) {
      entry.avatarUrl = entry.avatar ? baseUrl + entry.avatar : DEFAULT_AVATAR;
      entry.iconName = getIconName(entry.diff);
      entry.iconClass = getIconClass(entry.diff);
    }
    return list;
  }

  getIconName(diff: unknown): string | undefined {
    return getIconName(diff);
  }

  getIconClass(diff: unknown): string | undefined {
    return getIconClass(diff);
  }

  /** Swaps the tapped heading between the user name and the name, by the text it shows now. */
  toggleName(event: Event, entry: RankingEntry): void {
    const heading = event.currentTarget as Element | null;
    const shown = heading?.textContent?.trim() ?? '';
    const next = new Set(this.showingName);
    if (shown === entry.username) next.add(entry);
    else next.delete(entry);
    this.showingName = next;
  }

  private showList(list: RankingEntry[]): void {
    this.showingName = new Set();
    this.users = this.addAvatarUrl(list);
  }

  /** The stored list, or nothing when none is stored (or what is stored is no list). */
  private async readCachedList(): Promise<RankingEntry[] | undefined> {
    if (!this.services) return undefined;
    try {
      const parsed = await storedAnswer(this.services, RANKS_CACHE);
      return Array.isArray(parsed) ? (parsed as RankingEntry[]) : undefined;
    } catch {
      return undefined;
    }
  }

  private entry(entry: RankingEntry) {
    const heading = this.showingName.has(entry) ? entry.name : entry.username;
    return html`<ion-item class="leaderboard__entry">
      <span slot="start" class="leaderboard__rank">${entry.rank}</span>
      <ion-avatar slot="start"><img class="leaderboard__avatar" src=${entry.avatarUrl ?? DEFAULT_AVATAR} alt="" /></ion-avatar>
      <ion-label>
        <h2 class="leaderboard__username" @click=${(event: Event) => this.toggleName(event, entry)}
          ><button type="button" class="leaderboard__toggle">${heading}</button></h2
        >
        <p class="leaderboard__dept">${entry.dept}</p>
      </ion-label>
      <span class="leaderboard__move">
        ${
          entry.iconName
            ? html`<ion-icon
                name=${iconName(entry.iconName)}
                color=${(entry.iconClass ?? '').toLowerCase()}
                data-icon=${entry.iconName}
                aria-hidden="true"
              ></ion-icon>`
            : nothing
        }
        <span class="leaderboard__diff">${movementText(entry.diff)}</span>
      </span>
      <span slot="end" class="leaderboard__points">${entry.points}</span>
    </ion-item>`;
  }

  protected override render() {
    return html`<ion-header class="ion-no-border">
        <ion-toolbar color="tovra-teal" class="leaderboard__toolbar"><ion-title>${titleText('Leaderboard')}</ion-title></ion-toolbar>
      </ion-header>
      <ion-content>
        ${pullToRefresh(
          () => this.pull(),
          () => this.services?.ui,
        )}
        <ion-card class="leaderboard__notice" color="tovra-red">
          <ion-card-content>
            ${this.errorMessage ? html`<p class="leaderboard__error">${this.errorMessage}</p>` : nothing}
            <p>${NEXT_UPDATE}</p>
          </ion-card-content>
        </ion-card>
        ${
          this.downloads > 0 && this.users.length === 0
            ? html`<div class="leaderboard__loading" role="status">
                <ion-spinner name="crescent" aria-hidden="true"></ion-spinner><span>${LOADING_RANKINGS}</span>
              </div>`
            : nothing
        }
        <ion-list lines="none" class="leaderboard__list">${this.users.map((entry) => this.entry(entry))}</ion-list>
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-leaderboard': LeaderboardPage;
  }
}
