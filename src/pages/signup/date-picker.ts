import { html, nothing } from 'lit';
import { displayDate } from '../shared/account-form';

export interface DatePickerOptions {
  value: string | undefined | null;
  /** Latest date on offer, "YYYY-MM-DD"; none when left out. */
  max?: string;
  open: boolean;
  toggle(): void;
  pick(date: string): void;
}

/** Where the wheels stand before a date of birth is known: twenty years back, not today. */
export function startingDate(max: string | undefined, now: Date = new Date()): string {
  const end = max ? new Date(`${max}T00:00:00`) : now;
  return `${end.getFullYear() - 20}-01-01`;
}

/**
 * "Date of Birth": the date as MM/DD/YYYY; a tap opens month, day and year wheels. Each
 * turn of a wheel sets the date, and the wheels stay until "Done" or a tap on the row.
 */
export function datePicker(options: DatePickerOptions) {
  return html`<ion-item button class="dob" aria-expanded=${options.open ? 'true' : 'false'} @click=${() => options.toggle()}>
      <ion-label>Date of Birth</ion-label>
      <ion-note slot="end" class="dob__value">${displayDate(options.value)}</ion-note>
    </ion-item>
    ${
      options.open
        ? html`<div class="dob__wheels">
            <ion-datetime presentation="date" prefer-wheel locale="en-US" class="dob__picker"
              max=${options.max || nothing} .value=${options.value || startingDate(options.max)}
              @ionChange=${(e: CustomEvent<{ value?: string | string[] | null }>) => {
                const value = e.detail.value;
                const date = typeof value === 'string' ? value.slice(0, 10) : '';
                if (/^\d{4}-\d{2}-\d{2}$/.test(date)) options.pick(date);
              }}></ion-datetime>
            <ion-button fill="clear" class="dob__done" @click=${() => options.toggle()}>Done</ion-button>
          </div>`
        : nothing
    }`;
}
