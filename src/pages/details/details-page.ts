/*
 * Shows one item, an event or a category, and lets the user check in for it. When the element is
 * attached, checkParams adds display values to the record it was given; loading then fetches a
 * category's activities, and entering runs testLimits. testLimits turns the check-in preview into
 * either a disabled button with a message or the lines under the button. Tapping a category logs
 * its points directly, while tapping an event opens the scanner; both run inside the same guard
 * and test the limits again once they succeed. The services must be set before the page is
 * entered, because need() throws without them.
 */
import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import utc from 'dayjs/plugin/utc';
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { type ActivityRow, activeActivitiesOf } from '../../data/catalogue';
import type { Row } from '../../data/connection';
import { previewCheckIn, previewLines } from '../../scoring/check-in-preview';
import { ALREADY_LOGGED, eventTime, OUTSIDE_WINDOW } from '../../scoring/check-in-rules';
import { getSectionColor, pluralizePoints } from '../../scoring/display-utils';
import { failureText } from '../../session/http-failure';
import { KelvaraPage } from '../../shell/kelvara-page';
import { paramsText } from '../../shell/navigation';
import type { Services } from '../../shell/services';
import { paletteColor } from '../shared/catalogue-search';
import { CheckInGuard, checkInProgress } from '../shared/check-in-guard';
import { askForMissedCheckIn, MISSED_CHECK_IN } from '../shared/missed-check-in';
import { ServerRecords } from '../shared/server-records';
import { titleBar } from '../shared/title-bar';
import './details.css';

// Supplies the .local() that getFormattedDateRange calls; without this plugin a dayjs value has no
// such method.
dayjs.extend(utc);
// Supplies the LT token: 17:00 is written as "5:00 PM" in dayjs's default locale.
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
  /**
   * Derived by checkParams, like color below; a value passed in is overwritten.
   */
  daterange?: string;
  color?: string;
}

/**
 * The optional picture, points text and color fields are derived by checkParams from section, name
 * and points, so a caller need not fill them.
 */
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

export { ALREADY_LOGGED, eventTime, OUTSIDE_WINDOW };

/** "Mon, 3/5 @ 5:00 PM - Mon, 3/5 @ 7:00 PM", in the phone's time. */
export function getFormattedDateRange(start: unknown, end: unknown): string {
  const write = (value: unknown) => eventTime(value).local().format('ddd, M/D @ LT');
  return `${write(start)} - ${write(end)}`;
}

/**
 * Text before the first space, in lower case: "Study Hall" gives "study". A name without a space
 * is used whole, and one that starts with a space gives an empty string.
 */
function firstWord(name: string): string {
  const blank = name.indexOf(' ');
  return (blank < 0 ? name : name.slice(0, blank)).toLowerCase();
}

export function getCategoryImage(section: string): string {
  return `assets/img/${section.toLowerCase()}_details.png`;
}

/** Drawn under every category's own picture: a category the artwork does not know still has one. */
export const DETAILS_FALLBACK = 'assets/img/details/fallback.jpg';

/**
 * Section "TOVRA" with name "Study Hall" gives assets/img/details/tovra_study.jpg. Categories of
 * one section whose names share a first word therefore share a picture.
 */
export function getCategoryBackground(section: string, name: string): string {
  return `assets/img/details/${section.toLowerCase()}_${firstWord(name)}.jpg`;
}

@customElement('page-details')
export class DetailsPage extends KelvaraPage {
  @property({ attribute: false }) services?: Services;
  @property({ attribute: false }) event?: EventParam;
  @property({ attribute: false }) category?: CategoryParam;

  @state() activities: ActivityRow[] = [];
  /**
   * Set to true by disable() and not set back in this class, so a refused page keeps its button
   * disabled.
   */
  @state() isDisabled = false;
  @state() message = '';
  /** What a check-in here earns now, or why it earns nothing: the lines under the button. */
  @state() preview: string[] = [];
  /**
   * One guard serves both kinds of check-in, and the buttons read its running flag to stay
   * disabled meanwhile.
   */
  readonly guard = new CheckInGuard(this);
  // Another phone's check-ins of today count against the cap here too.
  readonly serverRecords = new ServerRecords(this, () => this.testLimits());

  override connectedCallback(): void {
    super.connectedCallback();
    // Runs at attachment, so event or category has to be assigned before the element enters the
    // document; with neither, this throws.
    this.checkParams();
  }

  /** Extends the record it was given for display; an event wins over a category. */
  checkParams(): void {
    if (this.event) {
      // Changes the caller's own object. Writing a field inside it does not make Lit update, but
      // Lit renders asynchronously, so the first render already sees the values.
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
    // Only a category lists activities. The test matches checkParams: when both records are
    // present, the event is the one shown.
    if (this.event || !this.category) return;
    try {
      // need() is called inside the try, so absent services also end in an empty list instead of a
      // rejected load.
      this.activities = await activeActivitiesOf(this.need(), this.category.id);
    } catch {
      this.activities = [];
    }
  }

  protected override async ionViewDidEnter(): Promise<void> {
    await this.testLimits();
  }

  private disable(message: string): void {
    this.isDisabled = true;
    this.message = message;
  }

  /**
   * Asks the check-in rules about this screen's item, and what it would earn: they only ever
   * disable the button. An event's button opens the scanner, which may read any code and meets
   * the daily cap with the code it reads: the cap only tells, under the button, why this
   * event's own code would earn nothing today.
   */
  private async testLimits(): Promise<void> {
    // The key tells the rules which kind of item this is: event_id for an event, category_id for a
    // category. The event is tested first, as in checkParams and render.
    const item = this.event
      ? { event_id: this.event.id, points: this.event.points, name: this.event.name }
      : this.category
        ? { category_id: this.category.id, points: this.category.points, name: this.category.name }
        : undefined;
    if (!item) return;
    // Outside the try on purpose of control flow: absent services reject the call here, while a
    // failed preview below merely clears the lines.
    const { console } = this.need();
    try {
      const preview = await previewCheckIn(this.need(), item, {
        // Only an unreadable already-logged rule is written to the console; failures of other
        // rules pass through this callback without a line.
        onUnreadable: (rule, failure) => {
          if (rule === 'already-logged') {
            console.log(
              `There were problems querying for an existing event log... Reason: ${failureText(failure)}`,
            );
          }
        },
      });
      // A category refused by the daily cap is disabled here. An event refused by the cap falls
      // through to previewLines and keeps its scanner button. A refusal by another rule disables
      // both kinds.
      if ('refusal' in preview && !(this.event && preview.refusal.rule === 'daily-cap')) {
        this.disable(preview.refusal.line);
        this.preview = [];
        return;
      }
      this.preview = previewLines(preview);
    } catch {
      // The catalogue row or the rewards could not be read: the button stays as it is.
      this.preview = [];
    }
  }

  /** One check-in at a time; afterwards the limits are tested again for what was just earned. */
  logActivityPoints(): Promise<void> {
    // Held in a local constant so that the closure below logs the category that was tapped, even
    // if the property changes while the guard runs.
    const category = this.category;
    if (!category) return Promise.resolve();
    return this.guard.run(async () => {
      await this.need().score.logPoints({
        category_id: category.id,
        points: Number(category.points),
        name: String(category.name),
      });
      // Reached only when logPoints resolves; a rejection skips the new test and passes to the
      // guard.
      await this.testLimits();
    });
  }

  scanQRCode(): Promise<void> {
    return this.guard.run(async () => {
      // No item is handed over, since the scanned code decides what is logged. The test that
      // follows still concerns the event on this page.
      await this.need().score.scanQRCode();
      await this.testLimits();
    });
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
    // CSS paints the first background on top, so the fallback shows through when the category's
    // picture cannot load. encodeURI keeps a quote in the name from ending the url("...") string:
    // a"b becomes a%22b.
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
      <ion-button expand="block" class="details-button" color=${paletteColor(category.color ?? '')} ?disabled=${this.isDisabled || this.guard.running} @click=${() => void this.logActivityPoints()}
        >${checkInProgress(this.guard)}Check-in for ${category.points} points</ion-button
      >
      ${this.isDisabled ? html`<p class="palette-line details-message">${this.message}</p>` : this.previewBlock()}
      ${this.missedCheckIn({ category_id: category.id, name: category.name })}`;
  }

  /** "I was there but could not check in": an event only once it has begun. */
  private missedCheckIn(what: Parameters<typeof askForMissedCheckIn>[1]) {
    const services = this.services;
    if (!services) return '';
    // Only an event has event_id, so a category skips the time test. The comparison is strict: for
    // a 5:00 PM start the button is absent at 4:59 and present from 5:00 on. The clock is read at
    // render time.
    if ('event_id' in what && eventTime(what.start).isAfter(dayjs(services.clock.now()))) return '';
    return html`<ion-button class="details-missed" fill="clear" size="small" expand="block" @click=${() => void askForMissedCheckIn(services, what)}
      >${MISSED_CHECK_IN}</ion-button
    >`;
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
      <ion-button expand="block" class="details-button" color="tovra-red" ?disabled=${this.isDisabled || this.guard.running} @click=${() => void this.scanQRCode()}
        >${checkInProgress(this.guard)}Scan QR Code for ${event.points} points</ion-button
      >
      ${this.isDisabled ? html`<p class="palette-line details-message">${this.message}</p>` : this.previewBlock()}
      ${this.missedCheckIn({ event_id: event.id, name: event.name, start: event.start })}`;
  }

  private previewBlock() {
    // No list element is written for an empty preview, so no labelled but empty list is left on
    // the page.
    if (this.preview.length === 0) return '';
    return html`<ul class="details-preview" aria-label="What this check-in earns" aria-live="polite">
      ${this.preview.map((line) => html`<li>${line}</li>`)}
    </ul>`;
  }
}

/**
 * Gives querySelector('page-details') and createElement the class as their type; the key must
 * match the name in the decorator.
 */
declare global {
  interface HTMLElementTagNameMap {
    'page-details': DetailsPage;
  }
}
