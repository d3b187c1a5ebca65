import type { Chart } from 'chart.js';
import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { type FeedName, refreshFeed, storedAnswer } from '../../data/cached-get';
import { checkInDates } from '../../data/check-ins';
import {
  earnedBadges,
  type ProfileBadgeRow,
  type BadgeRow as StoredBadge,
  storedBadges,
} from '../../data/rewards';
import { refreshSettings, storedSettings } from '../../data/settings';
import { localDate } from '../../platform/clock';
import { DisplayUtils, updateLineChart } from '../../scoring/display-utils';
import { rhythmText, weeksInRow } from '../../scoring/weekly-rhythm';
import { failureText } from '../../session/http-failure';
import { KelvaraPage } from '../../shell/kelvara-page';
import { pushScreen } from '../../shell/navigation';
import type { Services } from '../../shell/services';
import { HIDDEN_FROM_OTHERS } from '../shared/hidden-from-others';
import { feedFailure, pullToRefresh } from '../shared/pull-to-refresh';
import { ServerRecords } from '../shared/server-records';
import { balancingSide, titleText } from '../shared/title-bar';
import '../activity-log/activity-log-page';
import '../edit-profile/edit-profile-page';
import './prize-card';
import './profile.css';

/** The cached answer of the own-rank feed. */
const RANK_CACHE: FeedName = 'get-ranks';

export { HIDDEN_FROM_OTHERS };
/**
 * A non-empty errorMessage also hides the chart box, so this text takes the chart's place.
 */
export const NO_CHART_DATA = 'No data to display';
/**
 * Thrown and caught within refreshRank, which logs it as the reason after RANK_REFRESH_FAILED.
 */
export const RANK_CACHE_UPDATE_FAILED = 'Failed to update etag and data for user rank in Cache table.';
/**
 * Ends in a colon and a space because the failure text is appended directly.
 */
export const RANK_REFRESH_FAILED =
  'Either user ranks have not changed, or there was a failure fetching/saving user ranks. Reason given: ';

/**
 * The values travel from the segment through graphChanged to spanFormat and the chart helpers, so
 * a new span needs a case in each of them.
 */
const SPANS = [
  { label: 'Daily', value: 'day' },
  { label: 'Weekly', value: 'week' },
  { label: 'Monthly', value: 'month' },
] as const;

/** A row of the Badge table, flagged with whether the user holds it. */
export type BadgeRow = StoredBadge & { hasBadge?: boolean };

/** The strftime format that groups a span's check-ins. */
export function spanFormat(span: string): string {
  // In strftime, %w is the weekday from 0 (Sunday) to 6, %d the day of the month and %m the month.
  // Anything but 'day' and 'week', an empty string included, falls through to %m.
  if (span === 'day') return '%w';
  if (span === 'week') return '%d';
  return '%m';
}

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The user's card with total points and last known rank, the points chart and the badge grid. */
@customElement('page-profile')
export class ProfilePage extends KelvaraPage {
  /**
   * An object cannot travel in an HTML attribute, so it is set as a property. The loaders return
   * early while it is unset.
   */
  @property({ attribute: false }) services?: Services;

  @state() profileFullName = '';
  @state() profileDept = '';
  @state() profileAvatar = '';
  @state() totalPoints = 0;
  @state() rank?: number;
  @state() rankPoints?: number;
  /** False when the rank is the user's alone: they chose to stay off the board. */
  @state() rankShown = true;
  /** Weeks in a row with check-ins on two or more days; unset until counted. */
  @state() rhythmWeeks?: number;
  @state() showRhythm = true;
  /**
   * The span on show. A pull redraws with it, so it must change together with the chart.
   */
  @state() graph = 'week';
  @state() errorMessage = '';
  @state() badges: BadgeRow[] = [];
  @state() userBadges: ProfileBadgeRow[] = [];

  /**
   * Not reactive state: Chart.js paints the canvas itself, so a change here needs no new render.
   */
  chart?: Chart<'line', number[], string>;

  // A milestone merged from another phone may have made a prize ready.
  readonly serverRecords = new ServerRecords(this, () =>
    Promise.all([this.rereadRecords(), this.refreshPrizes()]),
  );
  readonly grayscale0 = 'grayscale(0%)';
  readonly grayscale100 = 'grayscale(100%)';

  /** Settles once the first badge load has finished, whatever its outcome. */
  private badgesLoaded: Promise<void> = Promise.resolve();

  /**
   * Shows the stored rank without waiting for the server. A failed read is swallowed, and the rank
   * block simply stays out.
   */
  protected override ionViewDidLoad(): void {
    void this.initUserRank().catch(() => undefined);
    // The catch is part of the stored promise, so code waiting on badgesLoaded goes on even after
    // a failed load.
    this.badgesLoaded = this.initBadges().catch(() => undefined);
  }

  protected override ionViewDidEnter(): void {
    this.graph = 'week';
    void this.createGraph('week', '%d').catch(() => undefined);
    this.refreshUser();
    void this.badgesLoaded.then(() => this.initUserBadges()).catch(() => undefined);
    void this.refreshTotalPoints();
    void this.refreshRank();
    void this.refreshPrizes();
    void this.refreshRhythm();
  }

  /** The prizes as the server holds them: handed over or not is only its to say. */
  private async refreshPrizes(): Promise<unknown> {
    await this.updateComplete;
    return this.querySelector('kelvara-prize-card')?.refresh();
  }

  editProfile(): Promise<void> {
    return pushScreen(this, 'page-edit-profile', this.services);
  }

  seeMore(): Promise<void> {
    return pushScreen(this, 'page-activity-log', this.services);
  }

  async showBadgeInfo(badge: BadgeRow): Promise<void> {
    await this.services?.ui.alert({
      title: String(badge.name),
      message: `${String(badge.description)} for ${String(badge.points)} points`,
      buttons: ['Close'],
    });
  }

  /**
   * The span is stored before the drawing starts, so a pull made meanwhile already uses the new
   * one. An event without a value gives '' and with it the format %m.
   */
  graphChanged(event: CustomEvent<{ value?: unknown }>): Promise<void> {
    const span = String(event.detail.value ?? '');
    this.graph = span;
    return this.createGraph(span, spanFormat(span));
  }

  async createGraph(span: string, format: string): Promise<void> {
    const profile = this.services?.profile;
    if (!profile) return;
    const series = await profile.getPointsByTimeSpan(span, format);
    if (!series) {
      this.chart?.clear();
      this.errorMessage = NO_CHART_DATA;
      return;
    }
    this.errorMessage = '';
    if (!this.chart) await this.updateComplete;
    // Checked again after the wait: a drawing started meanwhile may have made the chart.
    if (!this.chart) {
      const context = this.querySelector<HTMLCanvasElement>('canvas.profile__chart')?.getContext('2d');
      // No drawing surface (a page not yet attached, or a DOM without canvas): nothing to draw on.
      if (!context) return;
      this.chart = DisplayUtils.createLineChart(context, series, span);
      return;
    }
    updateLineChart(this.chart, series, span);
  }

  async initUserRank(): Promise<void> {
    if (!this.services) return;
    const record = await storedAnswer(this.services, RANK_CACHE);
    if (!isRecord(record)) return;
    this.rank = record.rank as number;
    this.rankPoints = record.points as number;
    // A rank kept from before the choice existed was on the board.
    this.rankShown = record.shown !== false;
  }

  async initBadges(): Promise<void> {
    if (!this.services) return;
    const rows = await storedBadges(this.services);
    // An empty result keeps the list already shown.
    if (rows.length > 0) this.badges = rows;
  }

  async initUserBadges(): Promise<void> {
    const services = this.services;
    if (!services) return;
    const rows = await earnedBadges(services, services.profile.getId());
    // With no earned rows, the flags set earlier stay as they are.
    if (rows.length === 0) return;
    this.userBadges = rows;
    // Lit notices the new array; the rows inside are the same objects, flagged in place.
    this.badges = this.badges.map((badge) => {
      badge.hasBadge = this.hasBadge(badge.id) !== undefined;
      return badge;
    });
  }

  /**
   * The comparison is strict, so the id is made a number first: '3' finds the row whose badge_id
   * is 3.
   */
  hasBadge(badgeId: unknown): ProfileBadgeRow | undefined {
    return this.userBadges.find((row) => row.badge_id === Number(badgeId));
  }

  private refreshUser(): void {
    const profile = this.services?.profile;
    if (!profile) return;
    this.profileFullName = profile.getFullName();
    this.profileDept = profile.getDepartment();
    this.profileAvatar = profile.getAvatarUrl();
  }

  /**
   * A failure is logged and the last total stays; the promise still resolves, which pull relies
   * on.
   */
  private async refreshTotalPoints(): Promise<void> {
    const services = this.services;
    if (!services) return;
    try {
      this.totalPoints = await services.profile.getTotalPoints();
    } catch (failure) {
      services.console.log('Failed to obtain total points. Reason: ' + failureText(failure));
    }
  }

  /** The weekly rhythm from the phone's own logs, shown unless the user chose to hide it. */
  async refreshRhythm(): Promise<void> {
    const services = this.services;
    if (!services) return;
    const userId = services.profile.getId();
    this.showRhythm = (await storedSettings(services)).show_weekly_rhythm;
    try {
      this.rhythmWeeks = weeksInRow(await checkInDates(services, userId), localDate(services.clock.now()));
    } catch {
      // Logged by the database; the line keeps what it showed.
    }
    try {
      this.showRhythm = (await refreshSettings(services, userId)).show_weekly_rhythm;
    } catch {
      // A 304 or no answer: the kept choice stands.
    }
  }

  /** Completes with what kept the server's rank away; nothing when it came or had not changed. */
  private async refreshRank(): Promise<unknown> {
    const services = this.services;
    if (!services) return undefined;
    try {
      // The page does not use this answer directly: initUserRank reads the rank back from the
      // cache.
      const { kept } = await refreshFeed(services, RANK_CACHE, `users/${services.profile.getId()}/get-rank`);
      // Caught just below, so a failed save is logged and returned like a failed fetch.
      if (!kept) throw new Error(RANK_CACHE_UPDATE_FAILED);
      await this.initUserRank();
      return undefined;
    } catch (failure) {
      services.console.log(RANK_REFRESH_FAILED + failureText(failure));
      return feedFailure(failure);
    }
  }

  /** The figures of the user's own records, the chart in the span shown. */
  private rereadRecords(): Promise<unknown> {
    return Promise.all([
      this.createGraph(this.graph, spanFormat(this.graph)).catch(() => undefined),
      this.badgesLoaded.then(() => this.initUserBadges()).catch(() => undefined),
      this.refreshTotalPoints(),
    ]);
  }

  /**
   * A pull uploads and takes the server's records first, then reads everything again, the
   * chart in the span shown; completes with the rank's failure.
   */
  async pull(): Promise<unknown> {
    await this.services?.outbox.syncNow();
    this.refreshUser();
    const [, rankFailure] = await Promise.all([
      this.rereadRecords(),
      this.refreshRank(),
      this.refreshPrizes(),
      this.refreshRhythm(),
    ]);
    return rankFailure;
  }

  /** Earned in full colour with a check mark; not earned greyed and faded, and said so in words. */
  private badgeCell(badge: BadgeRow) {
    const filter = badge.hasBadge ? this.grayscale0 : this.grayscale100;
    return html`<button class=${`profile__badge ${badge.hasBadge ? 'profile__badge--earned' : 'profile__badge--locked'}`}
      type="button" @click=${() => this.showBadgeInfo(badge)}>
      <span class="profile__badge-picture">
        <img class="profile__badge-icon" src=${String(badge.icon)} alt="" style=${styleMap({ filter })} />
        ${
          badge.hasBadge
            ? html`<ion-icon class="profile__badge-mark" name="checkmark-circle" aria-hidden="true"></ion-icon>`
            : nothing
        }
      </span>
      <span class="profile__badge-name">${String(badge.name)}</span>
      <span class="profile__badge-state">${badge.hasBadge ? 'Earned' : 'Not earned'}</span>
    </button>`;
  }

  protected override render() {
    return html`<ion-header>
        <ion-toolbar color="tovra-teal">
          ${balancingSide('start')}
          <ion-title>${titleText('Profile')}</ion-title>
          <ion-buttons slot="end">
            <ion-button class="profile__edit toolbar-outline" fill="outline" @click=${() => this.editProfile()}
              >Edit</ion-button
            >
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        ${pullToRefresh(
          () => this.pull(),
          () => this.services?.ui,
        )}
        <div class="profile__card">
          <ion-item class="profile__who" color="tovra-blue" lines="none">
            <ion-avatar slot="start"><img class="profile__avatar" src=${this.profileAvatar} alt="" /></ion-avatar>
            <ion-label>
              <h2 class="profile__name">${this.profileFullName}</h2>
              <p class="profile__dept">${this.profileDept}</p>
            </ion-label>
          </ion-item>
          <div class="profile__score">
            <div class="profile__points">${this.totalPoints}<span class="profile__unit">pts</span></div>
            ${
              this.rank === undefined
                ? nothing
                : html`<div class="profile__rank">rank <span class="profile__rank-value">${this.rank}</span></div>
                    <div class="profile__rank-points">with ${this.rankPoints} PTS</div>
                    ${this.rankShown ? nothing : html`<div class="profile__rank-hidden">${HIDDEN_FROM_OTHERS}</div>`}`
            }
          </div>
        </div>
        ${
          this.showRhythm && this.rhythmWeeks !== undefined
            ? html`<p class="profile__rhythm">${rhythmText(this.rhythmWeeks)}</p>`
            : nothing
        }
        <kelvara-prize-card .services=${this.services}></kelvara-prize-card>
        <ion-card class="profile__activity">
          <ion-card-header><ion-card-title>Activity</ion-card-title></ion-card-header>
          <ion-card-content>
            <ion-segment .value=${this.graph} @ionChange=${(event: CustomEvent) => this.graphChanged(event)}>
              ${SPANS.map(
                (s) =>
                  html`<ion-segment-button value=${s.value}><ion-label>${s.label}</ion-label></ion-segment-button>`,
              )}
            </ion-segment>
            ${this.errorMessage ? html`<p class="profile__chart-message">${this.errorMessage}</p>` : nothing}
            <div class="profile__chart-box" ?hidden=${!!this.errorMessage}><canvas class="profile__chart"></canvas></div>
            <ion-button expand="full" size="small" color="tovra-red" @click=${() => this.seeMore()}
              >View All Logs</ion-button
            >
          </ion-card-content>
        </ion-card>
        <ion-card class="profile__badges">
          <ion-card-header><ion-card-title>Badges</ion-card-title></ion-card-header>
          <ion-card-content>
            <div class="profile__badge-grid">${this.badges.map((badge) => this.badgeCell(badge))}</div>
          </ion-card-content>
        </ion-card>
      </ion-content>`;
  }
}

declare global {
  // Gives document.createElement('page-profile') and tag-name queries the page's type.
  interface HTMLElementTagNameMap {
    'page-profile': ProfilePage;
  }
}
