import type { TestUser } from '../../../server/src/testing';
import { FakeUi } from '../../platform/testing/fake-ui';
import type { RecordingConsole } from '../../platform/testing/recording-console';
import { AjaxService } from '../../session/ajax-service';
import type { ProfileService } from '../../session/profile-service';
import type { Services } from '../../shell/services';
import type { Database } from '../../store/database';
import { nodeFetch } from './fetch-without-cors';
import { screenServices } from './screen-services';
import { signedInPhone } from './signed-in-phone';
import { StackElement } from './stack-element';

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

/**
 * A phone on which `user` is logged in: the server's catalogue and badges stored, the
 * profile row with its protected token, and a fetch that notes each request's headers.
 */
export async function loggedInPhone(
  server: { url: string },
  user: TestUser,
  fields: { first_name?: string; last_name?: string; dept?: string; avatar?: string } = {},
): Promise<Phone> {
  const sent: SentRequest[] = [];
  const noting = (input: string, init?: RequestInit) => {
    sent.push({
      path: input.replace(/^.*\/apps\/api\//, ''),
      headers: { ...(init?.headers as Record<string, string>) },
    });
    return nodeFetch(input, init);
  };
  const { db, console, profile, ajax } = await signedInPhone(server.url, user, {
    fetch: noting,
    columns: { first_name: 'Robin', last_name: 'Okafor', avatar: '', ...fields },
  });
  const ui = new FakeUi();
  const services = screenServices({ db, profile, console, ui, ajax });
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
      services.outbox.useAjax(services.ajax);
    },
  };
}

/** Puts a screen on a fresh tab stack in the document. */
export function onStack<T extends HTMLElement & { services?: Services }>(page: T, services: Services) {
  const stack = new StackElement();
  page.services = services;
  stack.append(page);
  document.body.replaceChildren(stack);
  return stack;
}
