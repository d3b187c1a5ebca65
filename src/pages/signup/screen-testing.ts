import { vi } from 'vitest';
import { FakePhotoPicker } from '../../platform/testing/fake-photo-picker';
import { FakeUi } from '../../platform/testing/fake-ui';
import { FixedClock } from '../../platform/testing/fixed-clock';
import { MemoryKeyStore } from '../../platform/testing/memory-keystore';
import type { RecordingConsole } from '../../platform/testing/recording-console';
import type { Services } from '../../services';
import { AjaxService } from '../../session/ajax-service';
import { ProfileService } from '../../session/profile-service';
import { HttpFake, type Reply, type Route, type SeenRequest } from '../../session/testing/http-fake';
import type { Database } from '../../store/database';
import { openTestDatabase } from '../../store/testing';
import type { Nav } from '../tabs/navigation';
import { screenServices } from '../testing';

/*
 * What the account screens' tests share: a scripted HTTP server that passes the DOM
 * fetch's CORS checks, the real database and session, and a stand-in for ion-nav.
 */

const CORS = { 'Access-Control-Allow-Origin': '*' };

/** Registers `METHOD path` and its preflight; every answer carries the CORS header. */
export function answer(fake: HttpFake, method: string, path: string, reply: Reply | Route): void {
  fake.on(`OPTIONS ${path}`, {
    status: 204,
    headers: {
      ...CORS,
      'Access-Control-Allow-Methods': 'GET, POST, PUT',
      'Access-Control-Allow-Headers': 'content-type, authorization, content-disposition',
    },
  });
  fake.on(`${method} ${path}`, (request: SeenRequest) => {
    const chosen = typeof reply === 'function' ? reply(request) : reply;
    if (!('status' in chosen)) return chosen;
    return { ...chosen, headers: { ...CORS, ...chosen.headers } };
  });
}

/** The requests of one method to one path, preflights left out. */
export function sent(fake: HttpFake, method: string, path: string): SeenRequest[] {
  return fake.seen(path).filter((request) => request.method === method);
}

/** Stands in for an ion-nav: records what the screen asked of its stack. */
export class StackElement extends HTMLElement implements Nav {
  readonly calls: string[] = [];
  push(component: string) {
    this.calls.push(`push ${component}`);
    return Promise.resolve();
  }
  pop() {
    this.calls.push('pop');
    return Promise.resolve();
  }
  popToRoot() {
    this.calls.push('popToRoot');
    return Promise.resolve();
  }
  setRoot(component: string) {
    this.calls.push(`setRoot ${component}`);
    return Promise.resolve();
  }
}
if (!customElements.get('ion-nav')) customElements.define('ion-nav', StackElement);

export interface Phone {
  fake: HttpFake;
  db: Database;
  profile: ProfileService;
  console: RecordingConsole;
  ui: FakeUi;
  photos: FakePhotoPicker;
  clock: FixedClock;
  services: Services;
  nav: StackElement;
}

export const SAM = {
  id: 4,
  username: 'sam',
  first_name: 'Sam',
  last_name: 'Lee',
  email: 'sam@example.edu',
  dept: 'LIB',
  sid: '1004',
  gender: 'NBIN',
  dob: '2001-02-03',
  exp: '2027-01-01T00:00:00Z',
};
export const SAMS_TOKEN = 'sams-token';

/** A phone with the app's services on a scripted server; `user` logs that profile in. */
export async function phone(user?: Record<string, unknown>): Promise<Phone> {
  const fake = await HttpFake.start();
  const { db, console } = await openTestDatabase();
  const profile = new ProfileService(db, new MemoryKeyStore(), console);
  if (user) {
    await db.insert('Profile', { ...user, jwt: await profile.protectToken(SAMS_TOKEN) });
    await db.update('Setting', { value: user.id }, 'key = ?', ['current_user']);
    await profile.initProfile();
  }
  const ui = new FakeUi();
  const photos = new FakePhotoPicker();
  const clock = new FixedClock(new Date(2026, 11, 23, 10, 30));
  const services: Services = {
    ...screenServices({ db, profile, console, ui, ajax: new AjaxService(fake.url, profile) }),
    photos,
    clock,
  };
  const nav = new StackElement();
  document.body.replaceChildren(nav);
  return { fake, db, profile, console, ui, photos, clock, services, nav };
}

/** The visible text of an element, blanks folded. */
export const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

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
