import { html, nothing } from 'lit';
import { displayDate } from './account-form';

export interface DatePickerOptions {
  value: string | undefined | null;
  /** Latest date on offer, "YYYY-MM-DD"; none when left out. */
  max?: string;
  open: boolean;
  toggle(): void;
  pick(date: string): void;
}

/** "Date of Birth": the date as MM/DD/YYYY; a tap opens month, day and year wheels. */
export function datePicker(options: DatePickerOptions) {
  return html`<ion-item button class="dob" @click=${() => options.toggle()}>
      <ion-label>Date of Birth</ion-label>
      <ion-note slot="end" class="dob__value">${displayDate(options.value)}</ion-note>
    </ion-item>
    ${
      options.open
        ? html`<ion-datetime presentation="date" prefer-wheel locale="en-US" class="dob__picker"
          max=${options.max || nothing} .value=${options.value || undefined}
          @ionChange=${(e: CustomEvent<{ value?: string | string[] | null }>) => {
            const value = e.detail.value;
            const date = typeof value === 'string' ? value.slice(0, 10) : '';
            if (/^\d{4}-\d{2}-\d{2}$/.test(date)) options.pick(date);
          }}></ion-datetime>`
        : nothing
    }`;
}
