import { FakePhotoPicker } from '../../platform/testing/fake-photo-picker';
import { FakeUi } from '../../platform/testing/fake-ui';
import { FixedClock } from '../../platform/testing/fixed-clock';
import { MemoryKeyStore } from '../../platform/testing/memory-keystore';
import type { RecordingConsole } from '../../platform/testing/recording-console';
import { AjaxService } from '../../session/ajax-service';
import { ProfileService } from '../../session/profile-service';
import { HttpFake } from '../../session/testing/http-fake';
import { storeSignedInUser } from '../../session/testing/signed-in';
import type { Nav } from '../../shell/navigation';
import type { Services } from '../../shell/services';
import type { Database } from '../../store/database';
import { openTestDatabase } from '../../store/testing';
import { screenServices } from './screen-services';
import { StackElement } from './stack-element';

/** The app's services on a scripted server (see fake-with-cors), the real database and session. */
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
    const account = { id: Number(user['id']), exp: String(user['exp']), token: SAMS_TOKEN };
    await storeSignedInUser(db, profile, account, user);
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

interface Screen extends HTMLElement {
  services?: Services;
  updateComplete: Promise<boolean>;
}

/**
 * Puts `page` alone on the phone's stack with the phone's services and waits for it to
 * draw. `asRoot`: the screen replaces the root stack itself, so it gets that stack too.
 */
export async function show<T extends Screen>(
  p: Phone,
  page: T,
  options: { asRoot?: boolean } = {},
): Promise<T> {
  page.services = p.services;
  if (options.asRoot) (page as T & { rootNav?: Nav }).rootNav = p.nav;
  p.nav.replaceChildren(page);
  await page.updateComplete;
  return page;
}
