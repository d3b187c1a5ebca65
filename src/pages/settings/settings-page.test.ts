// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../config';
import { FakeUi } from '../../platform/testing/fake-ui';
import { MemoryKeyStore } from '../../platform/testing/memory-keystore';
import { AjaxService } from '../../session/ajax-service';
import { ProfileService } from '../../session/profile-service';
import { openTestDatabase } from '../../store/testing';
import type { Nav } from '../tabs/navigation';
import { screenServices } from '../testing';
import { SettingsPage } from './settings-page';

/** Stands in for a tab's ion-nav: the page finds its stack as its closest ion-nav. */
class StackElement extends HTMLElement implements Nav {
  readonly pushed: string[] = [];
  readonly roots: string[] = [];
  push(component: string) {
    this.pushed.push(component);
    return Promise.resolve();
  }
  pop() {
    return Promise.resolve();
  }
  setRoot(component: string) {
    this.roots.push(component);
    return Promise.resolve();
  }
}
customElements.define('ion-nav', StackElement);

let tabStack: StackElement;
let rootStack: StackElement;
let ui: FakeUi;
let page: SettingsPage;

beforeEach(async () => {
  const { db, console } = await openTestDatabase();
  const profile = new ProfileService(db, new MemoryKeyStore(), console);
  await db.insert('Profile', {
    id: 4,
    username: 'sam',
    first_name: 'Sam',
    last_name: 'Lee',
    email: 'sam@example.edu',
    dept: 'CS',
    sid: 'S4',
  });
  await db.update('Setting', { value: 4 }, 'key = ?', ['current_user']);
  await profile.initProfile();
  ui = new FakeUi();
  const services = screenServices({
    db,
    profile,
    console,
    ui,
    ajax: new AjaxService('http://127.0.0.1:9', profile),
  });
  rootStack = new StackElement();
  tabStack = new StackElement();
  page = new SettingsPage();
  page.services = services;
  page.root = rootStack;
  tabStack.append(page);
  document.body.replaceChildren(tabStack);
  await page.updateComplete;
});

const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('the Settings screen', () => {
  it('lists the account and support entries, each with a forward arrow', async () => {
    expect(text(page.querySelector('ion-title'))).toBe('Settings');
    expect([...page.querySelectorAll('ion-list-header')].map(text)).toEqual(['Account', 'Support']);
    const entries = [...page.querySelectorAll('ion-item[button]')];
    expect(entries.map(text)).toEqual([
      'Edit Profile',
      'Change Password',
      'Change Username',
      'About Us',
      'Feedback',
      'FAQ',
    ]);
    for (const entry of entries)
      expect(entry.querySelector('ion-icon')?.getAttribute('name')).toBe('arrow-forward');
  });

  it('shows "Kelvara v" until the version arrives, then the build\'s version', async () => {
    const version = () => text(page.querySelector('.settings__version'));
    expect(version()).toBe('Kelvara v');
    page.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await page.updateComplete;
    expect(version()).toBe(`Kelvara v${APP_VERSION}`);
  });

  it.each([
    ['Edit Profile', 'page-edit-profile'],
    ['Change Password', 'page-changepassword'],
    ['Change Username', 'page-changeusername'],
    ['About Us', 'page-about'],
    ['Feedback', 'page-feedback'],
    ['FAQ', 'page-faq'],
  ])('"%s" pushes %s on the tab\'s own stack', async (label, tag) => {
    const entry = [...page.querySelectorAll('ion-item[button]')].find((item) => text(item) === label);
    (entry as HTMLElement).click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tabStack.pushed).toEqual([tag]);
    expect(rootStack.pushed).toEqual([]);
  });

  it('"Log Out" asks, then sets the login screen as root of the root stack', async () => {
    const button = [...page.querySelectorAll('ion-button')].find((b) => text(b) === 'Log Out');
    expect(button?.getAttribute('color')).toBe('tovra-red');
    (button as HTMLElement).click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ui.lastAlert?.title).toBe('Confirm Log out');
    await ui.press('Log out');
    expect(rootStack.roots).toEqual(['page-login']);
    expect(tabStack.roots).toEqual([]);
    expect(ui.toasts.map((t) => t.message)).toEqual(['Successfully logged out']);
  });
});
