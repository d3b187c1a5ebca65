import { vi } from 'vitest';
import { text } from './visible-text';

/* What a user does with a screen's form, as the Ionic fields report it. */

interface Rendering extends HTMLElement {
  updateComplete: Promise<boolean>;
}

/** Types into the screen's field named `name`, as ion-input reports an edit. */
export async function type(page: Rendering, name: string, value: string): Promise<void> {
  const field = page.querySelector(`ion-input[name="${name}"]`);
  if (!field) throw new Error(`no field ${name}`);
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  await page.updateComplete;
}

/** Leaves the field: its check, if any, starts now. */
export async function leave(page: Rendering, name: string): Promise<void> {
  page.querySelector(`ion-input[name="${name}"]`)?.dispatchEvent(new CustomEvent('ionBlur'));
  await page.updateComplete;
}

export async function choose(page: Rendering, name: string, value: string): Promise<void> {
  page
    .querySelector(`ion-select[name="${name}"]`)
    ?.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await page.updateComplete;
}

/** Every text shown by the screen's validation lines, top to bottom. */
export function redLines(page: Element): string[] {
  return [...page.querySelectorAll('.validation-line')].map(text);
}

export function button(page: Element, label: string): HTMLElement {
  const found = [...page.querySelectorAll('ion-button')].find((b) => text(b) === label);
  if (!found) throw new Error(`no button "${label}"`);
  return found as HTMLElement;
}

/** Waits until the assertion holds (server answers arrive on their own time). */
export function eventually(assertion: () => void | Promise<void>): Promise<void> {
  return vi.waitFor(assertion, { timeout: 3000, interval: 10 });
}
