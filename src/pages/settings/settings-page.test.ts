// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../../config';
import { FakeUi } from '../../platform/testing/fake-ui';
import { MemoryKeyStore } from '../../platform/testing/memory-keystore';
import { AjaxService } from '../../session/ajax-service';
import { ProfileService } from '../../session/profile-service';
import { storeSignedInUser } from '../../session/testing/signed-in';
import { openTestDatabase } from '../../store/testing';
import { storedThemeChoice } from '../../theme/color-scheme';
import { screenServices } from '../testing/screen-services';
import { StackElement } from '../testing/stack-element';
import { text } from '../testing/visible-text';
import { SettingsPage } from './settings-page';

/**
 * beforeEach rebuilds all four, so screens, alerts and toasts recorded by one test never count in
 * the next. The two stacks are separate objects so that a test can tell which of them a screen
 * went to.
 */
let tabStack: StackElement;
let rootStack: StackElement;
let ui: FakeUi;
let page: SettingsPage;

beforeEach(async () => {
  const { db, console } = await openTestDatabase();
  const profile = new ProfileService(db, new MemoryKeyStore(), console);
  await storeSignedInUser(db, profile, {
    id: 4,
    username: 'sam',
    token: 'sams-token',
    exp: '2027-01-01T00:00:00Z',
  });
  // The profile is initialised after the user is stored and before the page exists, because the
  // page asks this profile for the user's id when it loads or changes settings.
  await profile.initProfile();
  ui = new FakeUi();
  // The ajax service is aimed at a loopback port, so a settings request made while the page is
  // entered never leaves this machine. If it fails, loadSettings keeps the stored settings.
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
  // Services and root are handed over before the page joins the document. Without either of them
  // logout returns at once, and the log out test would see no dialog.
  page.services = services;
  page.root = rootStack;
  tabStack.append(page);
  // Replacing the body's children also drops the previous test's page. The page sits inside
  // tabStack because push navigates starting from the page element itself.
  document.body.replaceChildren(tabStack);
  await page.updateComplete;
});

describe('the Settings screen', () => {
  it('lists the account and support entries, each with a forward arrow', async () => {
    expect(text(page.querySelector('ion-title'))).toBe('Settings');
    expect([...page.querySelectorAll('ion-list-header')].map(text)).toEqual([
      'Account',
      'Support',
      'Privacy',
      'Appearance',
    ]);
    // The button attribute picks out the six navigation entries; the items for privacy, theme and
    // version are ion-items without it.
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
    // A zero timeout runs after the promise callbacks already queued, so appVersion is set by
    // then; updateComplete next waits for the render that shows it.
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
    // The click handler's promise is not reachable from here, so a turn of the event loop gives
    // the push time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(tabStack.pushed.map((p) => p.component)).toEqual([tag]);
    expect(rootStack.pushed).toEqual([]);
  });

  it('"Log Out" asks, then sets the login screen as root of the root stack', async () => {
    const button = [...page.querySelectorAll('ion-button')].find((b) => text(b) === 'Log Out');
    expect(button?.getAttribute('color')).toBe('tovra-red');
    (button as HTMLElement).click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ui.lastAlert?.title).toBe('Confirm Log out');
    // This is the dialog's button, "Log out"; the page's own button found above reads "Log Out".
    await ui.press('Log out');
    // The page asks for 'LoginPage', and the stack receives it as the element tag 'page-login'.
    expect(rootStack.roots.map((r) => r.component)).toEqual(['page-login']);
    expect(tabStack.roots).toEqual([]);
    expect(ui.toasts.map((t) => t.message)).toEqual(['Successfully logged out']);
  });

  it('offers System, Light and Dark; a choice applies at once and is kept on the phone', async () => {
    const segment = page.querySelector('.settings__theme ion-segment') as HTMLElement & { value?: string };
    expect([...segment.querySelectorAll('ion-segment-button')].map(text)).toEqual([
      'System',
      'Light',
      'Dark',
    ]);
    // The page reads only detail.value, so a hand-made event stands in for a tap on the segment.
    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'dark' } }));
    await page.updateComplete;
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(true);
    expect(storedThemeChoice()).toBe('dark');
    // A screen opened later shows the kept choice.
    const again = new SettingsPage();
    // The theme is read while the instance is constructed, so this page needs neither services nor
    // a place in the document.
    expect(again.theme).toBe('dark');
    // beforeEach resets neither the document element's class nor the stored choice, so going back
    // to 'system' also keeps the dark palette from leaking into tests added after this one.
    segment.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'system' } }));
    expect(document.documentElement.classList.contains('ion-palette-dark')).toBe(false);
  });
});
