import type { Services } from './services';

/** What a screen uses of the navigation stack that hosts it (an ion-nav in the app). */
export interface Nav {
  push(component: string, params?: Record<string, unknown>): Promise<unknown>;
  pop(): Promise<unknown>;
  setRoot(component: string, params?: Record<string, unknown>): Promise<unknown>;
}

/** The screens that can be the root of the root navigation stack. */
export type RootScreen = 'LoginPage' | 'OnboardPage' | 'TabsPage';

export const ROOT_SCREEN_TAGS: Readonly<Record<RootScreen, string>> = {
  LoginPage: 'page-login',
  OnboardPage: 'page-onboard',
  TabsPage: 'page-tabs',
};

/**
 * Screens whose code is loaded when first shown, so the first launch carries only the login
 * screen: the tab shell with every tab's screens, the slides, sign-up and the password reset.
 */
const LATER_SCREENS: Loaders = {
  'page-tabs': () => import('../pages/tabs/tabs-page'),
  'page-onboard': () => import('../pages/onboard/onboard-page'),
  'page-signup': () => import('../pages/signup/signup-page'),
  'page-forgot-password': () => import('../pages/forgot-password/forgot-password-page'),
};

type Loaders = Readonly<Record<string, () => Promise<unknown>>>;
let componentLoaders: Loaders = {};

/**
 * The app loads each later screen's Ionic components with it (screen-components.ts); the
 * screen tests, which run without Ionic, leave this unset.
 */
export function loadComponentsWith(loaders: Loaders): void {
  componentLoaders = loaders;
}

/** Loads the code of the screen `tag` when it is not there yet. */
export async function screenReady(tag: string): Promise<void> {
  if (customElements.get(tag)) return;
  await Promise.all([componentLoaders[tag]?.(), LATER_SCREENS[tag]?.()]);
}

/**
 * Replaces the whole root stack by one screen. Root screens get the services and the
 * root stack itself, so they can replace themselves in turn.
 */
export async function setRootScreen(rootNav: Nav, screen: RootScreen, services: Services): Promise<unknown> {
  await screenReady(ROOT_SCREEN_TAGS[screen]);
  return rootNav.setRoot(ROOT_SCREEN_TAGS[screen], { services, rootNav });
}

/** The stack a screen lies on: ion-nav keeps its screens as its own children. */
export function hostNav(page: Element): Nav | null {
  return page.closest('ion-nav');
}

/** Pushes a screen on the stack that hosts `page`, handing it the services and its own params. */
export async function pushScreen(
  page: Element,
  tag: string,
  services: Services | undefined,
  params: Record<string, unknown> = {},
): Promise<void> {
  await screenReady(tag);
  await hostNav(page)?.push(tag, { services, ...params });
}

/** The params a screen was given, as text for the error when it cannot use them. */
export function paramsText(params: unknown): string {
  try {
    return JSON.stringify(params) ?? String(params);
  } catch {
    return String(params);
  }
}
