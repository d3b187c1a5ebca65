import { popoverController } from '@ionic/core/components';
import type { Chart } from 'chart.js';
import dayjs from 'dayjs';
import utc from 'dayjs/plugin/utc';
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { pointsLeft } from '../../../common/check-in-rules';
import { QUOTES } from '../../config-texts';
import { refreshFeed } from '../../data/cached-get';
import { openEvents, promotedEvents, storeFeedEvents } from '../../data/catalogue';
import type { Row } from '../../data/connection';
import { downloadDefinitions, milestoneThresholds, storedBadges } from '../../data/rewards';
import { keepPicturesOffline } from '../../platform/offline-pictures';
import { leftTodayLine } from '../../scoring/check-in-preview';
import {
  createDoughnutChart,
  getPointMilestones,
  type MilestoneChartData,
  updateDoughnutChart,
} from '../../scoring/display-utils';
import { failureText } from '../../session/http-failure';
import { KelvaraPage } from '../../shell/kelvara-page';
import { hostNav } from '../../shell/navigation';
import type { Services } from '../../shell/services';
import { CheckInGuard, checkInProgress } from '../shared/check-in-guard';
import { feedFailure, pullToRefresh } from '../shared/pull-to-refresh';
import { ServerRecords } from '../shared/server-records';
import { titleBar } from '../shared/title-bar';
import './point-breakdown-popover';
import './home.css';

dayjs.extend(utc);

/** An `Event` row as shown, with its start's local month and day. */
export type ShownEvent = Row & { formattedDate: string };

const EVENTS_LINE =
  'Either there were no new events, or there was a failure in fetching/saving the events. Reason given: ';

/** The answer of the definition lists: `{ count, results }`. */
/** The first tab: greeting, quote, the milestone ring, the QR button and the promoted events. */
@customElement('page-home')
export class HomePage extends KelvaraPage {
  static readonly listQuotes: readonly string[] = QUOTES;

  @property({ attribute: false }) services?: Services;

  @state() greetingMessage = '';
  @state() firstName = '';
  @state() avatar = '';
  @state() quote = '';
  @state() userPoints?: number;
  @state() milestones: number[] = [];
  @state() pointsUntilPrize?: number;
  /** Check-in points still to be earned today (the daily cap less today's points). */
  @state() leftToday?: number;
  @state() events: ShownEvent[] = [];
  /** Check-ins of the user the server has not confirmed yet. */
  @state() pendingCheckIns = 0;
  chart?: Chart<'doughnut', number[], string>;
  readonly scanGuard = new CheckInGuard(this);
  readonly serverRecords = new ServerRecords(this, () =>
    Promise.all([this.loadPoints(), this.loadPending()]),
  );

  protected override async ionViewDidLoad(): Promise<void> {
    void this.initEvents().catch(() => undefined);
    this.quote = HomePage.listQuotes[Math.floor(HomePage.listQuotes.length * Math.random())] ?? '';
    await this.initBadges();
  }

  protected override async ionViewDidEnter(): Promise<void> {
    await this.refresh();
  }

  /**
   * The four steps of every arrival (and of a pull), started together; completes when all have
   * settled, with what kept the events feed away.
   */
  async refresh(): Promise<unknown> {
    this.greetingMessage = this.greeting();
    const [, , eventsFailure] = await Promise.all([
      this.loadUser(),
      this.loadPoints(),
      this.refreshEvents(),
      this.loadPending(),
    ]);
    return eventsFailure;
  }

  /** A pull to refresh: uploads and the server's records first, then every step of an arrival. */
  async pulled(): Promise<unknown> {
    await this.services?.outbox.syncNow();
    return this.refresh();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.services?.outbox.addEventListener('change', this.onOutboxChange);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.services?.outbox.removeEventListener('change', this.onOutboxChange);
  }

  private readonly onOutboxChange = (): void => {
    // Hidden behind another tab or screen, the line is counted again on the next arrival; a
    // count now would only hold up the check-in that caused the change.
    if (this.checkVisibility?.() === false) return;
    void this.loadPending();
  };

  private async loadPending(): Promise<void> {
    const { outbox, profile } = this.need();
    try {
      this.pendingCheckIns = await outbox.pendingCheckIns(profile.getId());
    } catch {
      // The line keeps what it showed.
    }
  }

  greeting(): string {
    const hour = this.need().clock.now().getHours();
    if (hour < 12) return 'Good Morning';
    if (hour < 17) return 'Good Afternoon';
    return 'Good Evening';
  }

  /** The start is a UTC time; the phone shows its own month and day. */
  getFormattedDate(start: string): string {
    return dayjs.utc(start).local().format('M/D');
  }

  async initEvents(): Promise<void> {
    const rows = await promotedEvents(this.need());
    this.events = rows.map((row) => ({ ...row, formattedDate: this.getFormattedDate(row.start) }));
  }

  /** Stores the feed's events: known ids are updated in place, new ones added, none removed. */
  updateEventTable(list: unknown): Promise<void> {
    return storeFeedEvents(this.need(), list);
  }

  fetchMilestones(): Promise<void> {
    return downloadDefinitions(this.need(), 'Milestone');
  }

  extractPoints(rows: readonly Row[]): number[] {
    return rows.map((row) => Number(row['points']));
  }

  async initBadges(): Promise<void> {
    const { badges, console } = this.need();
    try {
      if ((await storedBadges(this.need())).length === 0) await this.fetchBadges();
    } catch (failure) {
      console.log(failureText(failure));
      return;
    }
    await badges.setUp();
  }

  fetchBadges(): Promise<void> {
    return downloadDefinitions(this.need(), 'Badge');
  }

  showEventDetails(event: ShownEvent): Promise<unknown> | undefined {
    return hostNav(this)?.push('page-details', { services: this.services, event });
  }

  /** The scan runs the whole check-in and its alerts, one at a time; the points card then shows the new total. */
  launchCamera(): Promise<void> {
    return this.scanGuard.run(async () => {
      await this.need().score.scanQRCode();
      await Promise.all([this.loadPoints(), this.loadPending()]);
    });
  }

  async showPointInfo(tap: Event): Promise<void> {
    const popover = await popoverController.create({
      component: 'point-breakdown-popover',
      componentProps: { points: [...this.milestones] },
      event: tap,
      htmlAttributes: { role: 'dialog', 'aria-label': 'Point Breakdown' },
    });
    await popover.present();
  }

  /** A poster path from the server is the server's own; a full address is used as it is. */
  posterUrl(poster: unknown): string {
    return this.need().ajax.serverAddress(poster);
  }

  private async loadUser(): Promise<void> {
    const { profile } = this.need();
    try {
      await profile.initProfile();
    } catch {
      // The greeting shows without a name change.
      return;
    }
    this.firstName = profile.getFirstName();
    this.avatar = profile.getAvatarUrl();
  }

  private readThresholds(): Promise<number[]> {
    return milestoneThresholds(this.need());
  }

  /** Any failure leaves the card as it was, and shows nothing. */
  private async loadPoints(): Promise<void> {
    let data: MilestoneChartData;
    let thresholds: number[];
    let total: number;
    let today: number;
    try {
      thresholds = await this.readThresholds();
      if (thresholds.length === 0) {
        await this.fetchMilestones();
        thresholds = await this.readThresholds();
        if (thresholds.length === 0) throw new Error('Failed to query from milestone table');
      }
      [total, today] = await Promise.all([
        this.need().profile.getTotalPoints(),
        this.need().profile.getDailyPoints(),
      ]);
      data = getPointMilestones(total, thresholds);
    } catch {
      return;
    }
    this.milestones = thresholds;
    this.userPoints = total;
    this.leftToday = pointsLeft(today);
    this.pointsUntilPrize = data.pointsUntilPrize;
    await this.updateComplete;
    this.drawRing(data);
  }

  private drawRing(data: MilestoneChartData): void {
    try {
      if (this.chart) {
        updateDoughnutChart(this.chart, data);
        return;
      }
      const canvas = this.querySelector<HTMLCanvasElement>('canvas.home__ring');
      if (canvas?.getContext('2d')) this.chart = createDoughnutChart(canvas, data);
    } catch {
      // The numbers beside the ring are shown all the same.
    }
  }

  /** Completes with what kept the server's events away; nothing when they came or had not changed. */
  private async refreshEvents(): Promise<unknown> {
    const services = this.need();
    try {
      await refreshFeed(services, 'events', 'events/latest/', (list) => this.updateEventTable(list));
      await this.initEvents();
      return undefined;
    } catch (failure) {
      services.console.log(EVENTS_LINE + failureText(failure));
      return feedFailure(failure);
    } finally {
      void this.keepPostersOffline();
    }
  }

  /** Every open event's poster, promoted or not, is kept for its Details screen offline. */
  private async keepPostersOffline(): Promise<void> {
    const services = this.need();
    try {
      const events = await openEvents(services);
      await keepPicturesOffline(events.map((event) => services.ajax.serverAddress(event.poster)));
    } catch {
      // A poster not kept shows when the phone is online again.
    }
  }

  private need(): Services {
    if (!this.services) throw new Error('The Home screen has no services.');
    return this.services;
  }

  private eventCards() {
    if (this.events.length === 0) {
      return html`<ion-card class="home__no-events"><ion-card-content class="home__caps"
        >No current events available</ion-card-content
      ></ion-card>`;
    }
    return this.events.map(
      (event) => html`<ion-card class="home__event">
        <div class="home__event-header">
          <span class="home__event-name">${String(event['name'] ?? '')}</span>
          <span class="home__event-date">${event.formattedDate}</span>
        </div>
        <button type="button" class="home__poster-open" @click=${() => this.showEventDetails(event)}>
          <img class="home__poster" src=${this.posterUrl(event['poster'])} alt=${String(event['name'] ?? '')} />
        </button>
      </ion-card>`,
    );
  }

  protected override render() {
    return html`${titleBar('Home')}
      <ion-content class="ion-padding home">
        ${pullToRefresh(
          () => this.pulled(),
          () => this.services?.ui,
        )}
        <ion-card color="tovra-blue" class="home__welcome">
          <ion-card-content>
            <div class="home__greeting">${this.greetingMessage}, ${this.firstName}</div>
            <div class="home__welcome-row">
              <div class="home__avatar-cell">
                ${this.avatar ? html`<img class="home__avatar" src=${this.avatar} alt="" />` : ''}
              </div>
              <div class="home__quote">${this.quote}</div>
            </div>
          </ion-card-content>
        </ion-card>
        <ion-card class="home__points">
          <ion-card-content>
            <h2 class="home__points-heading">Points Meter</h2>
            <div class="home__meter">
              <canvas class="home__ring"></canvas>
              <div class="home__meter-text">
                <div>Wellness Points</div>
                <div class="home__total">${this.userPoints ?? ''}</div>
                ${
                  this.leftToday === undefined
                    ? ''
                    : html`<div class="home__left-today">${leftTodayLine(this.leftToday)}</div>`
                }
                <div class="home__next">
                  Next reward at<br />${this.pointsUntilPrize ?? ''} Points<ion-button
                    class="home__help"
                    fill="clear"
                    size="small"
                    aria-label="Point breakdown"
                    @click=${(tap: Event) => this.showPointInfo(tap)}
                    ><ion-icon slot="icon-only" name="help-circle-outline" aria-hidden="true"></ion-icon
                  ></ion-button>
                </div>
              </div>
            </div>
          </ion-card-content>
        </ion-card>
        ${
          this.pendingCheckIns > 0
            ? html`<p class="home__pending" role="status">${pendingLine(this.pendingCheckIns)}</p>`
            : ''
        }
        <ion-card button class="home__scan ion-focusable" ?disabled=${this.scanGuard.running} @click=${() => this.launchCamera()}>
          <ion-card-content class="home__caps">${checkInProgress(this.scanGuard)}Click here to scan a QR Code</ion-card-content>
        </ion-card>
        ${this.eventCards()}
      </ion-content>`;
  }
}

/** "1 check-in waiting to upload", "3 check-ins waiting to upload". */
export function pendingLine(count: number): string {
  return `${count} check-in${count === 1 ? '' : 's'} waiting to upload`;
}

declare global {
  interface HTMLElementTagNameMap {
    'page-home': HomePage;
  }
}
