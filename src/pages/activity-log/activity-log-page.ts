/*
 * Shows a profile's history as rows under day dividers, below the list of missed check-ins. Rows
 * go from the check-in history through a conversion to display fields into the page's state, and a
 * change of that state renders the list again. The first load and the callback given to the server
 * records share one loading method, which also refreshes the claim list. Dividers come from
 * comparing neighbouring rows, so the rows must arrive ordered by date; nothing here sorts them.
 */
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';
import localizedFormat from 'dayjs/plugin/localizedFormat';
import { html } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { isCustomCategory } from '../../../common/check-in-rules';
import { checkInHistory, type HistoryRow, historyQuery } from '../../data/check-ins';
import { getSectionColor, pluralizePoints } from '../../scoring/display-utils';
import { KelvaraPage } from '../../shell/kelvara-page';
import type { Services } from '../../shell/services';
import { paletteColor } from '../shared/catalogue-search';
import { NOT_COUNTED, notCountedWhy } from '../shared/not-counted';
import { ServerRecords } from '../shared/server-records';
import { titleBar } from '../shared/title-bar';
import './activity-log.css';
import './claim-list';

// Parsing with an explicit pattern, as done below for dates and times, depends on this plugin.
dayjs.extend(customParseFormat);
// Provides the "LT" format, which turns 18:30:00 into 6:30 PM.
dayjs.extend(localizedFormat);

export interface LogEntry {
  name: string;
  points: number;
  section: string;
  date: string;
  time: string;
  formattedDate: string;
  formattedTime: string;
  categoryName: string;
  formattedPoints: string;
  sectionColor: string;
  /** Not on the server yet. */
  pending: boolean;
  /** Refused by the server: why it was not counted, in words. */
  notCounted?: string;
}

/**
 * Passed on so that users of this page can import the query builder from here too, as the page's
 * test does.
 */
export { historyQuery };

/**
 * The fields a caller may leave out when converting a row.
 */
type LedgerFields = 'synced' | 'refused' | 'reason' | 'rule_limit';

/** A history row with its display fields; a row without `synced` counts as not uploaded. */
export function toLogEntry(
  row: Omit<HistoryRow, LedgerFields> & Partial<Pick<HistoryRow, LedgerFields>>,
): LogEntry {
  const { name, points, section, date, time } = row;
  const entry: LogEntry = {
    name,
    points,
    section,
    date,
    time,
    formattedDate: dayjs(date, 'YYYY-MM-DD').format('dddd, MMMM D'),
    formattedTime: dayjs(time, 'HH:mm:ss').format('LT'),
    // The catalogue spells the shared custom category in any letter case ("Uncategorized").
    categoryName: isCustomCategory(name) ? 'custom' : name,
    formattedPoints: pluralizePoints(points),
    sectionColor: getSectionColor(section),
    pending: row.synced !== 1,
  };
  // A missing reason or limit is passed on as null, which still gives a general sentence. For any
  // row not refused the field stays unset, and the rendering tests for exactly that.
  if (row.refused === 1) entry.notCounted = notCountedWhy(row.reason ?? null, row.rule_limit ?? null);
  return entry;
}

@customElement('page-activity-log')
export class ActivityLogPage extends KelvaraPage {
  @property({ attribute: false }) services?: Services;

  /**
   * Replaced as a whole on every load, never changed in place, because lit notices a new array and
   * not a change inside one.
   */
  @state() logs: LogEntry[] = [];
  /**
   * Gets the page and a way to load it again, so the list can be brought up to date after the
   * first load.
   */
  readonly serverRecords = new ServerRecords(this, () => this.loadLogs());

  protected override ionViewDidLoad(): Promise<void> {
    return this.loadLogs();
  }

  private async loadLogs(): Promise<void> {
    const services = this.services;
    // Leaves the current rows alone; the list is emptied by a failed read, not by missing
    // services.
    if (!services) return;
    try {
      const rows = await checkInHistory(services, services.profile.getId());
      this.logs = rows.map(toLogEntry);
    } catch {
      // A failed read looks the same as an empty history: the screen shows "No logs found :(".
      this.logs = [];
    }
    // On the first load the claim list may not be rendered yet, or may not have its services.
    // Waiting for the render makes sure the next line finds it ready.
    await this.updateComplete;
    await this.querySelector('kelvara-claim-list')?.refresh();
  }

  protected override render() {
    return html`${titleBar('Logs', { back: true })}
      <ion-content class="ion-padding">
        <kelvara-claim-list .services=${this.services}></kelvara-claim-list>
        ${
          this.logs.length === 0
            ? html`<p class="activity-log__empty">No logs found :(</p>`
            : html`<ion-list class="activity-log">${this.logs.map((entry, i) => this.row(entry, this.logs[i - 1]))}</ion-list>`
        }
      </ion-content>`;
  }

  /**
   * Starts a new day when there is no previous row or its date differs. The raw date is compared,
   * which holds the year that the divider text leaves out. A refused row shows "Not counted" in
   * place of its points, with the reason beside it.
   */
  private row(entry: LogEntry, previous: LogEntry | undefined) {
    return html`${
      !previous || previous.date !== entry.date
        ? html`<ion-item-divider class="activity-log__day">${entry.formattedDate}</ion-item-divider>`
        : ''
    }
      <ion-item class=${`activity-log__entry${entry.notCounted === undefined ? '' : ' activity-log__entry--not-counted'}`} lines="full">
        <div class="activity-log__columns">
          <span class="activity-log__what">${entry.formattedTime}<br />${entry.categoryName}</span>
          <span class="activity-log__section"
            ><ion-badge color=${paletteColor(entry.sectionColor)}>${entry.section.toUpperCase()}</ion-badge></span
          >
          <span class="activity-log__points">${entry.notCounted === undefined ? entry.formattedPoints : NOT_COUNTED}</span>
          ${entry.notCounted === undefined ? '' : html`<span class="activity-log__why">${entry.notCounted}</span>`}
        </div>
        ${entry.pending ? html`<ion-note slot="end" class="activity-log__pending">Not uploaded yet</ion-note>` : ''}
      </ion-item>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'page-activity-log': ActivityLogPage;
  }
}
