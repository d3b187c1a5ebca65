import { html, nothing } from 'lit';
import { displayDate } from './account-form';
import './date-picker.css';

export interface DatePickerOptions {
  value: string | undefined | null;
  /** Latest date on offer, "YYYY-MM-DD"; none when left out. */
  max?: string;
  open: boolean;
  toggle(): void;
  pick(date: string): void;
}

/** A calendar date by its parts; `month` runs 1 to 12. */
export interface DateParts {
  year: number;
  month: number;
  day: number;
}

/** The month wheel's texts, January first. */
export const MONTH_NAMES = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;

/** How many years back the year wheel reaches from the latest year it offers. */
const YEARS_BACK = 100;

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** "YYYY-MM-DD" (anything after the date is ignored) as parts; undefined for anything else. */
export function dateParts(date: string | undefined | null): DateParts | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '');
  if (!match) return undefined;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/** The value the forms keep and send: "YYYY-MM-DD". */
export function dateText({ year, month, day }: DateParts): string {
  return `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
}

export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The date the wheels stand for: a day the month lacks (Jan 31 turned to February) becomes the
 * month's last, and nothing passes the latest date.
 */
export function clampDate(parts: DateParts, max?: DateParts): DateParts {
  let { year, month, day } = parts;
  if (max) {
    if (year > max.year) year = max.year;
    if (year === max.year && month > max.month) month = max.month;
  }
  day = Math.min(day, daysInMonth(year, month));
  if (max && year === max.year && month === max.month) day = Math.min(day, max.day);
  return { year, month, day };
}

/** Where the wheels stand before a date of birth is known: twenty years back, not today. */
export function startingDate(max: string | undefined, now: Date = new Date()): string {
  const end = max ? new Date(`${max}T00:00:00`) : now;
  return `${end.getFullYear() - 20}-01-01`;
}

/** The date the wheels stand at: the chosen one, else the starting date, within the latest date. */
export function shownDate(value: string | undefined | null, max?: string, now: Date = new Date()): DateParts {
  const chosen = dateParts(value);
  const [year, month, day] = startingDate(max, now).split('-').map(Number);
  return clampDate(chosen ?? { year: year ?? 0, month: month ?? 1, day: day ?? 1 }, dateParts(max));
}

interface Column {
  name: string;
  /** Which part of the date the column turns. */
  part: keyof DateParts;
  options: { value: number; text: string }[];
}

/**
 * The three wheels for a date, "MMM DD YYYY": the months, the days the shown month has, and the
 * years from a hundred back up to the latest year (this year without a latest date). A shown
 * date outside those years still gets its year, so opening the wheels never changes it.
 */
export function wheelColumns(shown: DateParts, max?: DateParts, now: Date = new Date()): Column[] {
  const latestYear = max?.year ?? now.getFullYear();
  const lastYear = Math.max(latestYear, shown.year);
  const firstYear = Math.min(latestYear - YEARS_BACK, shown.year);
  const lastMonth = max && shown.year === max.year ? max.month : 12;
  const lastDay =
    max && shown.year === max.year && shown.month === max.month
      ? max.day
      : daysInMonth(shown.year, shown.month);
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  return [
    {
      name: 'Month',
      part: 'month',
      options: range(1, lastMonth).map((m) => ({ value: m, text: MONTH_NAMES[m - 1] ?? '' })),
    },
    { name: 'Day', part: 'day', options: range(1, lastDay).map((d) => ({ value: d, text: pad(d) })) },
    {
      name: 'Year',
      part: 'year',
      options: range(firstYear, lastYear).map((y) => ({ value: y, text: String(y) })),
    },
  ];
}

/** The date after one wheel has turned to `value`, the other wheels kept where they stand. */
export function turnWheel(
  shown: DateParts,
  part: keyof DateParts,
  value: number,
  max?: DateParts,
): DateParts {
  return clampDate({ ...shown, [part]: value }, max);
}

/** The date the picker's wheels stand at, by each column's value; `fallback` for a column without one. */
function standingDate(column: Element, fallback: DateParts): DateParts {
  const picker = column.closest('ion-picker');
  const read = (part: keyof DateParts) => {
    const value = Number(
      (picker?.querySelector(`.dob__column--${part}`) as { value?: unknown } | null)?.value,
    );
    return Number.isInteger(value) ? value : fallback[part];
  };
  return { year: read('year'), month: read('month'), day: read('day') };
}

/**
 * "Date of Birth": the date as MM/DD/YYYY; a tap opens month, day and year wheels at the
 * chosen date (or picks the date they start at). Each turn of a wheel sets the date, and the
 * wheels stay until "Done" or a tap on the row.
 */
export function datePicker(options: DatePickerOptions) {
  const max = dateParts(options.max);
  const shown = shownDate(options.value, options.max);
  const toggle = () => {
    // The wheels always stand at a date: opened without one, that date is the one chosen,
    // so the row never reads empty while the wheels show a date.
    if (!options.open && !dateParts(options.value)) options.pick(dateText(shown));
    options.toggle();
  };
  return html`<ion-item button class="dob" aria-expanded=${options.open ? 'true' : 'false'} @click=${toggle}>
      <ion-label>Date of Birth</ion-label>
      <ion-note slot="end" class="dob__value">${displayDate(options.value)}</ion-note>
    </ion-item>
    ${
      options.open
        ? html`<div class="dob__wheels" role="listitem">
            <ion-picker class="dob__picker" role="group" aria-label="Date of Birth">
              ${wheelColumns(shown, max).map(
                (column) => html`<ion-picker-column
                  class="dob__column dob__column--${column.part}"
                  aria-label=${column.name}
                  .value=${shown[column.part]}
                  @ionChange=${(e: CustomEvent<{ value?: string | number }>) => {
                    // The column's own event only; options inside do not send one.
                    if (e.target !== e.currentTarget) return;
                    const value = Number(e.detail.value);
                    if (!Number.isInteger(value)) return;
                    // Where the other wheels stand now: two wheels may turn before the next render.
                    const now = standingDate(e.currentTarget as Element, shown);
                    options.pick(dateText(turnWheel(now, column.part, value, max)));
                  }}
                  >${column.options.map(
                    (option) =>
                      html`<ion-picker-column-option .value=${option.value}>${option.text}</ion-picker-column-option>`,
                  )}</ion-picker-column
                >`,
              )}
            </ion-picker>
            <ion-button color="tovra-teal" size="small" class="dob__done" @click=${toggle}>Done</ion-button>
          </div>`
        : nothing
    }`;
}
