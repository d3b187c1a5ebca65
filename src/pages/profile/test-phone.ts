import type { TestServer, TestUser } from '../../../server/src/testing';
import { FakeUi } from '../../platform/testing/fake-ui';
import { MemoryKeyStore } from '../../platform/testing/memory-keystore';
import type { RecordingConsole } from '../../platform/testing/recording-console';
import type { Services } from '../../services';
import { AjaxService } from '../../session/ajax-service';
import { ProfileService } from '../../session/profile-service';
import type { Database } from '../../store/database';
import { openTestDatabase } from '../../store/testing';
import type { Nav } from '../tabs/navigation';
import { screenServices } from '../testing';

/** Stands in for a tab's ion-nav: the page finds its stack as its closest ion-nav. */
export class StackElement extends HTMLElement implements Nav {
  readonly pushed: string[] = [];
  push(component: string) {
    this.pushed.push(component);
    return Promise.resolve();
  }
  pop() {
    return Promise.resolve();
  }
  setRoot() {
    return Promise.resolve();
  }
}
if (!customElements.get('ion-nav')) customElements.define('ion-nav', StackElement);

/** The headers of each request the phone sent, by path below the API root. */
export interface SentRequest {
  path: string;
  headers: Record<string, string>;
}

export interface Phone {
  db: Database;
  console: RecordingConsole;
  ui: FakeUi;
  profile: ProfileService;
  services: Services;
  sent: SentRequest[];
  /** Points the phone at another server address (an unreachable one, say). */
  useServer(url: string): void;
}

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function utcText(date: Date): string {
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * A phone on which `user` is logged in: the server's catalogue and badges stored, the
 * profile row with its protected token, and a fetch that notes each request's headers.
 */
export async function loggedInPhone(
  server: TestServer,
  user: TestUser,
  fields: { first_name?: string; last_name?: string; dept?: string; avatar?: string } = {},
): Promise<Phone> {
  const { db, console } = await openTestDatabase();
  const profile = new ProfileService(db, new MemoryKeyStore(), console);
  const sent: SentRequest[] = [];
  const noting = (input: string, init?: RequestInit) => {
    sent.push({
      path: input.replace(/^.*\/apps\/api\//, ''),
      headers: { ...(init?.headers as Record<string, string>) },
    });
    return globalThis.fetch(input, init);
  };
  const ui = new FakeUi();
  const services = screenServices({
    db,
    profile,
    console,
    ui,
    ajax: new AjaxService(server.url, profile, noting),
  });
  const catalogue = await services.ajax.get<{ results: unknown }>('initialize/', false);
  await db.setUp(catalogue.data.results);
  await db.insert('Profile', {
    id: user.id,
    username: user.username,
    first_name: fields.first_name ?? 'Robin',
    last_name: fields.last_name ?? 'Okafor',
    email: `${user.username}@example.edu`,
    dept: fields.dept ?? 'CS',
    sid: `S${user.id}`,
    avatar: fields.avatar ?? '',
    jwt: await profile.protectToken(user.token),
    exp: user.exp,
  });
  await db.update('Setting', { value: user.id }, 'key = ?', ['current_user']);
  await profile.initProfile();
  const badges = await services.ajax.get<{ results: Record<string, unknown>[] }>('badges/');
  await db.bulkInsert(
    'Badge',
    badges.data.results.map((b) => ({
      id: b.id,
      code: b.code,
      name: b.name,
      description: b.description,
      message: b.message,
      icon: b.icon,
      points: b.points,
      active: String(b.active),
    })),
  );
  // A test reads only what the screen logged.
  console.lines.splice(0);
  return {
    db,
    console,
    ui,
    profile,
    services,
    sent,
    useServer(url) {
      services.ajax = new AjaxService(url, profile, noting);
    },
  };
}

/** Sends the two moments of an arrival, as the tab's navigation does. */
export function arrive(page: HTMLElement): void {
  page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
  page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
}

/** Puts a screen on a fresh tab stack in the document. */
export function onStack<T extends HTMLElement & { services?: Services }>(page: T, services: Services) {
  const stack = new StackElement();
  page.services = services;
  stack.append(page);
  document.body.replaceChildren(stack);
  return stack;
}

export const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
