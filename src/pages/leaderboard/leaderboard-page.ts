import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { OTHER_DEPARTMENT } from '../../../common/departments';
import type { AroundMe, DepartmentBoard } from '../../../common/wire/rankings';
import { DEPARTMENTS } from '../../config';
import {
  downloadFeed,
  type FeedName,
  freshOrKept,
  keepAnswer,
  storedAnswer,
  storedEtag,
} from '../../data/cached-get';
import { iconName } from '../../platform/icons';
import { DEFAULT_AVATAR } from '../../session/profile-service';
import { KelvaraPage } from '../../shell/kelvara-page';
import type { Services } from '../../shell/services';
import { HIDDEN_FROM_OTHERS } from '../shared/hidden-from-others';
import { feedFailure, pullToRefresh } from '../shared/pull-to-refresh';
import { titleText } from '../shared/title-bar';
import './leaderboard.css';

/** The cached answer of the ranking feed; the same for every user, so log out keeps it. */
const RANKS_CACHE: FeedName = 'ranks';

export const RANKINGS_UNAVAILABLE = 'Rankings are not available at this time.';
export const NEXT_UPDATE = 'Next update at 1:00 AM (PST)';
export const RANKS_CACHE_UPDATED = 'Updated Cache etag and data for ranks.';
export const LOADING_RANKINGS = 'Loading rankings...';
export const NOT_RANKED_YET = 'You join this view with the next ranking.';
export const NO_ONE_RANKED = 'No one is ranked yet.';
export const NO_DEPARTMENTS = 'No department has enough active members to be shown yet.';

/** The board's three views: everyone, the user's neighbours, the departments. */
export const VIEWS = [
  { value: 'all', label: 'Everyone' },
  { value: 'around', label: 'Around me' },
  { value: 'departments', label: 'Departments' },
] as const;
export type LeaderboardView = (typeof VIEWS)[number]['value'];

type AroundLine = RankingEntry & { me?: true; hidden?: true };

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
  @state() view: LeaderboardView = 'all';
  /** The user's part of the board, as last heard. */
  @state() around?: AroundMe;
  @state() departments?: DepartmentBoard;
  /** The view shown has neither an answer nor a kept one. */
  @state() viewUnavailable = false;
  @state() private viewDownloads = 0;

  protected override async ionViewWillEnter(): Promise<void> {
    this.users.length = 0;
    this.requestUpdate();
    await Promise.all([this.download(), this.loadView()]);
  }

  /** A pull asks the server again and keeps the list shown until the answer is in. */
  async pull(): Promise<unknown> {
    const [listFailure, viewFailure] = await Promise.all([this.download(), this.loadView()]);
    return this.view === 'all' ? listFailure : viewFailure;
  }

  /** Shows another view, asking the server for it. */
  async chooseView(view: LeaderboardView): Promise<void> {
    this.view = view;
    await this.loadView();
  }

  /** The view shown, when it is not the list: the server's answer, or the kept one. */
  private async loadView(): Promise<unknown> {
    const services = this.services;
    const view = this.view;
    if (!services || view === 'all') return undefined;
    this.viewDownloads++;
    try {
      const shown =
        view === 'around'
          ? await freshOrKept(services, 'around-me', 'users/rankings/around-me/')
          : await freshOrKept(services, 'departments', 'users/rankings/departments/');
      if (view === 'around') this.around = shown.data as AroundMe | undefined;
      else this.departments = shown.data as DepartmentBoard | undefined;
      if (this.view === view) this.viewUnavailable = shown.data === undefined;
      return shown.failure;
    } finally {
      this.viewDownloads--;
    }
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

  private entry(entry: AroundLine) {
    const heading = this.showingName.has(entry) ? entry.name : entry.username;
    return html`<ion-item
      class=${entry.me ? 'leaderboard__entry leaderboard__entry--me' : 'leaderboard__entry'}
      aria-current=${entry.me ? 'true' : nothing}
    >
      <span slot="start" class="leaderboard__rank">${entry.rank}</span>
      <ion-avatar slot="start"><img class="leaderboard__avatar" src=${entry.avatarUrl ?? DEFAULT_AVATAR} alt="" /></ion-avatar>
      <ion-label>
        <h2 class="leaderboard__username" @click=${(event: Event) => this.toggleName(event, entry)}
          ><button type="button" class="leaderboard__toggle">${heading}</button></h2
        >
        <p class="leaderboard__dept">${entry.dept}</p>
        ${entry.hidden ? html`<p class="leaderboard__hidden">${HIDDEN_FROM_OTHERS}</p>` : nothing}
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

  /** The top, then the user's neighbours; a gap shows where lines are left out. */
  private aroundView(around: AroundMe) {
    // Copies: the kept answer stays as the server sent it.
    const top = this.addAvatarUrl(around.top.map((e) => ({ ...e })));
    const near = this.addAvatarUrl(around.around.map((e) => ({ ...e })));
    const mine = [...top, ...near].some((e: AroundLine) => e.me);
    return html`<ion-list lines="none" class="leaderboard__list leaderboard__around">
        ${top.map((entry) => this.entry(entry))}
        ${around.gap ? html`<ion-item class="leaderboard__gap" aria-hidden="true"><ion-label>⋯</ion-label></ion-item>` : nothing}
        ${near.map((entry) => this.entry(entry))}
      </ion-list>
      ${top.length === 0 ? html`<p class="leaderboard__empty">${NO_ONE_RANKED}</p>` : nothing}
      ${top.length > 0 && !mine ? html`<p class="leaderboard__empty">${NOT_RANKED_YET}</p>` : nothing}`;
  }

  private departmentView(board: DepartmentBoard) {
    if (board.length === 0) return html`<p class="leaderboard__empty">${NO_DEPARTMENTS}</p>`;
    return html`<ion-list lines="none" class="leaderboard__list leaderboard__departments">
      ${board.map(
        (line) => html`<ion-item class="leaderboard__department">
          <span slot="start" class="leaderboard__rank">${line.rank ?? ''}</span>
          <ion-label>
            <h2 class="leaderboard__dept-name">${line.dept === null ? OTHER_DEPARTMENT : (DEPARTMENTS[line.dept] ?? line.dept)}</h2>
            <p class="leaderboard__dept">${line.members} active ${line.members === 1 ? 'member' : 'members'}</p>
          </ion-label>
          <span slot="end" class="leaderboard__points"
            >${line.points}<span class="leaderboard__per-member"> per member</span></span
          >
        </ion-item>`,
      )}
    </ion-list>`;
  }

  /** The view chosen, below the notice. */
  private shownView() {
    const loading = (shown: boolean) =>
      shown
        ? html`<div class="leaderboard__loading" role="status">
            <ion-spinner name="crescent" aria-hidden="true"></ion-spinner><span>${LOADING_RANKINGS}</span>
          </div>`
        : nothing;
    if (this.view === 'all') {
      return html`${loading(this.downloads > 0 && this.users.length === 0)}
        <ion-list lines="none" class="leaderboard__list">${this.users.map((entry) => this.entry(entry))}</ion-list>`;
    }
    const data = this.view === 'around' ? this.around : this.departments;
    if (data === undefined) {
      if (this.viewDownloads > 0) return loading(true);
      return this.viewUnavailable ? html`<p class="leaderboard__empty">${RANKINGS_UNAVAILABLE}</p>` : nothing;
    }
    return this.view === 'around'
      ? this.aroundView(this.around as AroundMe)
      : this.departmentView(this.departments as DepartmentBoard);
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
        <ion-segment
          class="leaderboard__views"
          .value=${this.view}
          @ionChange=${(event: CustomEvent<{ value?: unknown }>) => this.chooseView(String(event.detail.value) as LeaderboardView)}
        >
          ${VIEWS.map((v) => html`<ion-segment-button value=${v.value}><ion-label>${v.label}</ion-label></ion-segment-button>`)}
        </ion-segment>
        ${this.shownView()}
      </ion-content>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-leaderboard': LeaderboardPage;
  }
}
