import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import utc from 'dayjs/plugin/utc';
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { getSectionColor, pluralizePoints } from '../../scoring/display-utils';
import { ScoreService } from '../../scoring/score-service';
import type { Services } from '../../services';
import type { Row } from '../../store/database';
import { paletteColor } from '../activity/catalogue-search';
import { KelvaraPage } from '../kelvara-page';
import { paramsText } from '../tabs/navigation';
import { titleBar } from '../title-bar';
import './details.css';

dayjs.extend(utc);
dayjs.extend(localizedFormat);

export interface EventParam extends Row {
  id: number;
  name: string;
  description?: string | null;
  poster?: string;
  points: number;
  start: string;
  end: string;
  location?: string;
  daterange?: string;
  color?: string;
}

export interface CategoryParam extends Row {
  section: string;
  name: string;
  id: number;
  points: number;
  description?: string | null;
  image?: string;
  background?: string;
  formattedPoints?: string;
  color?: string;
}

export const OUTSIDE_WINDOW = 'You can only log this event during the date and time above.';
export const ALREADY_LOGGED = 'You have already logged this event.';

/** A stored event time; times without a zone are the server's UTC texts. */
export function eventTime(value: unknown): dayjs.Dayjs {
  const text = String(value ?? '');
  return /(?:Z|[+-]\d\d:?\d\d)$/i.test(text) ? dayjs(text) : dayjs.utc(text);
}

/** "Mon, 3/5 @ 5:00 PM - Mon, 3/5 @ 7:00 PM", in the phone's time. */
export function getFormattedDateRange(start: unknown, end: unknown): string {
  const write = (value: unknown) => eventTime(value).local().format('ddd, M/D @ LT');
  return `${write(start)} - ${write(end)}`;
}

function firstWord(name: string): string {
  const blank = name.indexOf(' ');
  return (blank < 0 ? name : name.slice(0, blank)).toLowerCase();
}

export function getCategoryImage(section: string): string {
  return `assets/img/${section.toLowerCase()}_details.png`;
}

/** Drawn under every category's own picture: a category the artwork does not know still has one. */
export const DETAILS_FALLBACK = 'assets/img/details/fallback.jpg';

export function getCategoryBackground(section: string, name: string): string {
  return `assets/img/details/${section.toLowerCase()}_${firstWord(name)}.jpg`;
}

@customElement('page-details')
export class DetailsPage extends KelvaraPage {
  @property({ attribute: false }) services?: Services;
  @property({ attribute: false }) event?: EventParam;
  @property({ attribute: false }) category?: CategoryParam;

  @state() activities: Row[] = [];
  @state() isDisabled = false;
  @state() message = '';

  override connectedCallback(): void {
    super.connectedCallback();
    this.checkParams();
  }

  /** Extends the record it was given for display; an event wins over a category. */
  checkParams(): void {
    if (this.event) {
      this.event.daterange = getFormattedDateRange(this.event.start, this.event.end);
      this.event.color = getSectionColor('EVENTS');
      return;
    }
    if (this.category) {
      const { section, name, points } = this.category;
      this.category.image = getCategoryImage(String(section));
      this.category.background = getCategoryBackground(String(section), String(name));
      this.category.formattedPoints = pluralizePoints(Number(points));
      this.category.color = getSectionColor('TOVRA');
      return;
    }
    throw new Error(
      `Details page called with unknown params: ${paramsText({ event: this.event, category: this.category })}`,
    );
  }

  protected override async ionViewDidLoad(): Promise<void> {
    if (this.event || !this.category) return;
    try {
      this.activities = await this.need().db.query('Activity', ['*'], "category_id = ? AND active = 'true'", [
        this.category.id,
      ]);
    } catch {
      this.activities = [];
    }
  }

  protected override async ionViewDidEnter(): Promise<void> {
    if (this.event) await this.testEvent(this.event);
    else if (this.category) await this.testCategory(this.category);
  }

  private disable(message: string): void {
    this.isDisabled = true;
    this.message = message;
  }

  private async testEvent(event: EventParam): Promise<void> {
    const { db, profile, clock, console } = this.need();
    const now = dayjs(clock.now());
    if (!(now.isAfter(eventTime(event.start)) && now.isBefore(eventTime(event.end)))) {
      this.disable(OUTSIDE_WINDOW);
    }
    try {
      const logs = await db.query('EventLog', ['*'], 'profile_id = ? AND event_id = ?', [
        profile.getId(),
        event.id,
      ]);
      if (logs.length > 0) this.disable(ALREADY_LOGGED);
    } catch (failure) {
      console.log(`There were problems querying for an existing event log... Reason: ${String(failure)}`);
    }
  }

  private async testCategory(category: CategoryParam): Promise<void> {
    let today: number;
    try {
      today = await this.need().profile.getDailyPoints();
    } catch {
      return;
    }
    if (today + Number(category.points) > ScoreService.DAILY_MAX) {
      this.disable(`Daily point limit of ${ScoreService.DAILY_MAX} reached. Current points: ${today}`);
    }
  }

  logActivityPoints(): Promise<void> {
    const category = this.category;
    if (!category) return Promise.resolve();
    return this.need().score.logPoints({
      category_id: category.id,
      points: Number(category.points),
      name: String(category.name),
    });
  }

  scanQRCode(): Promise<void> {
    return this.need().score.scanQRCode();
  }

  private need(): Services {
    if (!this.services) throw new Error('The details screen has no services.');
    return this.services;
  }

  protected override render() {
    return html`${titleBar('', { back: true })}
      <ion-content class="ion-padding">
        ${this.event ? this.eventBlock(this.event) : this.category ? this.categoryBlock(this.category) : ''}
      </ion-content>`;
  }

  private categoryBlock(category: CategoryParam) {
    return html`<ion-card class="details-card">
        <div class="details-card__top" style=${`background-image: url("${encodeURI(category.background ?? '')}"), url("${DETAILS_FALLBACK}")`}>
          <img class="details-card__image" src=${category.image ?? ''} alt=${String(category.section)} />
          <div class="details-card__name">${category.name}</div>
          <div class="details-card__points">${category.formattedPoints}</div>
        </div>
      </ion-card>
      <p class="details-description">${category.description ?? ''}</p>
      <ul class="details-activities">
        ${this.activities.map((activity) => html`<li>${String(activity['name'] ?? '')}</li>`)}
      </ul>
      <ion-button expand="block" class="details-button" color=${paletteColor(category.color ?? '')} ?disabled=${this.isDisabled} @click=${() => void this.logActivityPoints()}
        >Check-in for ${category.points} points</ion-button
      >
      ${this.isDisabled ? html`<p class="palette-line details-message">${this.message}</p>` : ''}`;
  }

  private eventBlock(event: EventParam) {
    return html`<ion-card class="details-card">
        <img class="details-poster" src=${this.services?.ajax.serverAddress(event.poster) ?? ''} alt=${event.name} />
      </ion-card>
      <h3>Location</h3>
      <p class="details-location">${event.location ?? ''}</p>
      <h3>Date &amp; Time</h3>
      <p class="details-daterange">${event.daterange ?? ''}</p>
      <h3>Description</h3>
      <p class="details-description">${event.description ?? ''}</p>
      <ion-button expand="block" class="details-button" color="tovra-red" ?disabled=${this.isDisabled} @click=${() => void this.scanQRCode()}
        >Scan QR Code for ${event.points} points</ion-button
      >
      ${this.isDisabled ? html`<p class="palette-line details-message">${this.message}</p>` : ''}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-details': DetailsPage;
  }
}
