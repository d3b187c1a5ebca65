import { html, nothing, type TemplateResult } from 'lit';
import {
  EMAIL_PATTERN,
  GENDER_CODES,
  type GenderCode,
  TAKEN_TEXTS,
  type UniqueField,
} from '../../../common/wire/account-facts';
import { DEPARTMENTS } from '../../config';
import { type AccountApi, checkAvailable } from '../../data/account';
import { UploadFailure } from '../../failures';
import type { Ui } from '../../platform/ui';
import { failureText } from '../../session/http-failure';

/** Result of the last server check of one field's value. */
export const AvailabilityState = {
  Empty: 0,
  Checking: 1,
  Available: 2,
  NotAvailable: 3,
} as const;
export type AvailabilityState = (typeof AvailabilityState)[keyof typeof AvailabilityState];

/** The fields the server can tell taken or free. */
export type AvailabilityField = UniqueField;

/** The label shown for each gender code. */
const GENDER_LABELS: Readonly<Record<GenderCode, string>> = {
  MALE: 'Man',
  FEMA: 'Woman',
  QUEE: 'Queer',
  QTMA: 'Queer-TransMasculine',
  QTFE: 'Queer-TransFeminine',
  NBIN: 'Non-Binary',
  ANON: 'Prefer not to disclose',
};

/** Gender codes as the server stores them, with the labels shown. */
export const GENDERS: readonly { code: GenderCode; label: string }[] = GENDER_CODES.map((code) => ({
  code,
  label: GENDER_LABELS[code],
}));

export const EMAIL_NOT_VALID = 'Email is not valid.';
export const PASSWORD_TOO_SHORT = 'Passwords must be minimum 8 characters long';
export const PASSWORD_NOT_ALPHANUMERIC = 'Passwords must be alphanumeric';
export const COMMON_PASSWORDS = 'Please do not use common passwords (i.e "abcd" or "password")';
export const PASSWORDS_DIFFER = 'Passwords do not match.';
export const TOO_COMMON =
  'Your password is too common or similar to another profile attribute (e.g., username, first/last name or email).';

export const TAKEN_LINES: Readonly<Record<AvailabilityField, string>> = TAKEN_TEXTS;

export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

export interface PasswordFlags {
  isPasswordLong?: boolean;
  isPasswordAlphanumeric?: boolean;
}

/** The two password rules; an empty text keeps the flags of the last non-empty one. */
export function passwordRules(text: string, previous: PasswordFlags): PasswordFlags {
  if (text === '') {
    // Named one by one: a screen's flags are accessors, which a spread would not copy.
    return {
      isPasswordLong: previous.isPasswordLong,
      isPasswordAlphanumeric: previous.isPasswordAlphanumeric,
    };
  }
  return {
    isPasswordLong: text.length >= 8,
    isPasswordAlphanumeric: /[0-9]/.test(text) && /[^0-9]/.test(text),
  };
}

/** Sets a screen's password flags for the text now in its new-password field. */
export function applyPasswordRules(flags: PasswordFlags, text: string): void {
  const next = passwordRules(text, flags);
  flags.isPasswordLong = next.isPasswordLong;
  flags.isPasswordAlphanumeric = next.isPasswordAlphanumeric;
}

/** Shows a message with a single "OK" button; without the phone's dialogs nothing shows. */
export async function alertOk(ui: Ui | undefined, title: string, content: string): Promise<void> {
  await ui?.alert({ title, message: content, buttons: ['OK'] });
}

/**
 * Asks the server whether `text` is free for `field`. An empty text is `Empty` with no
 * request; any failure counts as taken. Answers are applied in arrival order. A screen
 * not yet given its services leaves the state as it is.
 */
export async function checkFieldAvailability(
  api: AccountApi | undefined,
  field: AvailabilityField,
  text: string,
  set: (state: AvailabilityState) => void,
): Promise<void> {
  if (!api) return;
  if (text === '') {
    set(AvailabilityState.Empty);
    return;
  }
  set(AvailabilityState.Checking);
  try {
    await checkAvailable(api, field, text);
    set(AvailabilityState.Available);
  } catch {
    set(AvailabilityState.NotAvailable);
  }
}

/** What sits at the end of a checked field. */
export function availabilityIndicator(state: AvailabilityState): TemplateResult | typeof nothing {
  switch (state) {
    case AvailabilityState.Checking:
      return html`<ion-spinner slot="end" name="crescent" class="availability availability--checking"></ion-spinner>`;
    case AvailabilityState.Available:
      return html`<ion-icon slot="end" name="checkmark" color="secondary" class="availability availability--available" role="img" aria-label="available"></ion-icon>`;
    case AvailabilityState.NotAvailable:
      return html`<ion-icon slot="end" name="close" color="tovra-red" class="availability availability--taken" role="img" aria-label="not available"></ion-icon>`;
    default:
      return nothing;
  }
}

/** A red line under the field or button it concerns. */
export function validationLine(text: string, shown: boolean): TemplateResult | typeof nothing {
  return shown ? html`<p class="validation-line">${text}</p>` : nothing;
}

/** The rules list under a new-password field; an entry of the form's list, itself a list. */
export function passwordRuleLines(flags: PasswordFlags): TemplateResult {
  return html`<div role="listitem"><ul class="password-rules">
    ${flags.isPasswordLong ? nothing : html`<li class="validation-line">${PASSWORD_TOO_SHORT}</li>`}
    ${flags.isPasswordAlphanumeric ? nothing : html`<li class="validation-line">${PASSWORD_NOT_ALPHANUMERIC}</li>`}
    <li>${COMMON_PASSWORDS}</li>
  </ul></div>`;
}

/** The gender choices of a profile form. */
export function genderOptions(): TemplateResult[] {
  return GENDERS.map((g) => html`<ion-select-option value=${g.code}>${g.label}</ion-select-option>`);
}

/** The department choices of a profile form, in the configured order. */
export function departmentOptions(): TemplateResult[] {
  return Object.entries(DEPARTMENTS).map(
    ([code, name]) => html`<ion-select-option value=${code}>${name}</ion-select-option>`,
  );
}

/** The text of an ion-input/ion-select event. */
export function eventValue(event: Event): string {
  const detail = (event as CustomEvent<{ value?: unknown }>).detail;
  const value = detail?.value ?? (event.target as { value?: unknown } | null)?.value;
  return value === null || value === undefined ? '' : String(value);
}

/** "YYYY-MM-DD" shown as "MM/DD/YYYY". */
export function displayDate(date: string | undefined | null): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date ?? '');
  return match ? `${match[2]}/${match[3]}/${match[1]}` : '';
}

/** A failure as one log line: texts and statuses as they are, upload failures as their record's JSON. */
export function failureLine(failure: unknown): string {
  if (failure instanceof UploadFailure) return JSON.stringify(failure);
  if (typeof failure === 'object' && failure !== null && !('message' in failure)) {
    return JSON.stringify(failure);
  }
  return failureText(failure);
}
