import { request } from 'node:http';
import { FakeQrScanner } from '../../platform/testing/fake-qr-scanner';
import { FakeUi } from '../../platform/testing/fake-ui';
import { FakeVideoPlayer } from '../../platform/testing/fake-video-player';
import { FixedClock } from '../../platform/testing/fixed-clock';
import { MemoryKeyStore } from '../../platform/testing/memory-keystore';
import { BadgeService } from '../../scoring/badge-service';
import { ScoreService } from '../../scoring/score-service';
import type { Services } from '../../services';
import { AjaxService, type FetchFn } from '../../session/ajax-service';
import { ProfileService } from '../../session/profile-service';
import { openTestDatabase } from '../../store/testing';
import type { Nav } from '../tabs/navigation';
import type { ChildServer } from './test-server';

/**
 * The DOM's fetch in these tests insists on CORS answers the app's own server never
 * needs; the app's calls go out through Node's HTTP client instead, unchanged otherwise.
 */
export const nodeFetch: FetchFn = (input, init) =>
  new Promise((resolve, reject) => {
    const url = new URL(input);
    const body = init?.body === undefined || init.body === null ? undefined : String(init.body);
    const req = request(
      url,
      { method: init?.method ?? 'GET', headers: (init?.headers ?? {}) as Record<string, string> },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') headers.set(name, value);
          }
          const status = res.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString('utf8');
          resolve(
            new Response(status === 204 || status === 304 ? null : text, {
              status,
              statusText: res.statusMessage ?? '',
              headers,
            }),
          );
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (body !== undefined) req.write(body);
    req.end();
  });

/** Stands in for a tab's ion-nav: records what the screen pushed, with its parameters. */
export class StackElement extends HTMLElement implements Nav {
  readonly pushed: { component: string; params: Record<string, unknown> }[] = [];
  push(component: string, params: Record<string, unknown> = {}) {
    this.pushed.push({ component, params });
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

/** "YYYY-MM-DD HH:MM:SS" in UTC. */
export function utcText(time: Date): string {
  return time.toISOString().slice(0, 19).replace('T', ' ');
}

export const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/** Lets the screen's chains of database and server steps run out. */
export async function settle(page: { updateComplete: Promise<unknown> }, rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  await page.updateComplete;
}

/**
 * A phone logged in to the real server: the real catalogue downloaded into real SQLite,
 * the real scoring chain, and fakes only for the overlays, scanner, video and clock.
 */
export async function catalogueWorld(server: ChildServer) {
  const user = await server.createUser();
  const { db, console } = await openTestDatabase();
  const profile = new ProfileService(db, new MemoryKeyStore(), console);
  const ajax = new AjaxService(server.url, profile, nodeFetch);
  const catalogue = await ajax.get<{ results: unknown }>('initialize/', false);
  await db.setUp(catalogue.data.results);
  await db.insert('Profile', {
    id: user.id,
    username: user.username,
    first_name: 'Sam',
    last_name: 'Lee',
    email: `${user.username}@example.edu`,
    dept: 'CS',
    sid: `S${user.id}`,
    exp: user.exp,
    jwt: await profile.protectToken(user.token),
  });
  await db.update('Setting', { value: user.id }, 'key = ?', ['current_user']);
  await profile.initProfile();
  // The prize thresholds the Home screen would have fetched; the outcome alert needs them.
  const milestones = await ajax.get<{ results: { id: number; name: string; points: number }[] }>(
    'milestones/',
  );
  await db.bulkInsert(
    'Milestone',
    milestones.data.results.map(({ id, name, points }) => ({ id, name, points })),
  );
  const ui = new FakeUi();
  const scanner = new FakeQrScanner();
  const video = new FakeVideoPlayer();
  // On a whole second, as the stored times are.
  const clock = new FixedClock(new Date(Math.floor(Date.now() / 1000) * 1000));
  const badges = new BadgeService(db, profile, ajax, console);
  const score = new ScoreService({ db, profile, ajax, badges, scanner, ui, console });
  const services: Services = {
    db,
    ajax,
    profile,
    console,
    ui,
    score,
    badges,
    scanner,
    photos: undefined as never,
    clock,
    video,
  };
  const category = async (name: string) => {
    const rows = await db.query('Category', ['*'], 'name = ?', [name]);
    const row = rows[0];
    if (!row) throw new Error(`No category ${name}`);
    return row as { id: number; name: string; points: number; section_id: number; description: string };
  };
  return {
    server,
    user,
    db,
    console,
    profile,
    ajax,
    ui,
    scanner,
    video,
    clock,
    score,
    services,
    category,
    /** Earlier check-ins of the current user, `secondsAgo` each, in one category. */
    async checkedIn(categoryId: number, ...secondsAgo: number[]) {
      await db.bulkInsert(
        'ActivityLog',
        secondsAgo.map((s) => ({
          profile_id: user.id,
          category_id: categoryId,
          datetime: utcText(new Date(Date.now() - s * 1000)),
          synced: 1,
        })),
      );
    },
    /** Puts the screen on a stack in the document, as the tab's ion-nav would. */
    mount<T extends HTMLElement>(page: T): { page: T; stack: StackElement } {
      const stack = document.createElement('ion-nav') as unknown as StackElement;
      stack.append(page);
      document.body.replaceChildren(stack);
      return { page, stack };
    },
  };
}

export type CatalogueWorld = Awaited<ReturnType<typeof catalogueWorld>>;

/** The navigation's two lifecycle events, as an arrival sends them. */
export function arrive(page: HTMLElement): void {
  page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
  page.dispatchEvent(new CustomEvent('ionViewDidEnter'));
}
