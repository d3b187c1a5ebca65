import type { RootScreen } from './first-screen';
import type { Services } from './services';

/** What a screen uses of the navigation stack that hosts it (an ion-nav in the app). */
export interface Nav {
  push(component: string, params?: Record<string, unknown>): Promise<unknown>;
  pop(): Promise<unknown>;
  setRoot(component: string, params?: Record<string, unknown>): Promise<unknown>;
}

export type { RootScreen };

export const ROOT_SCREEN_TAGS: Readonly<Record<RootScreen, string>> = {
  LoginPage: 'page-login',
  OnboardPage: 'page-onboard',
  TabsPage: 'page-tabs',
};

type Loaders = Readonly<Record<string, () => Promise<unknown>>>;
let screenLoaders: Loaders = {};

/**
 * The app hands over how to load each screen shown later (screen-components.ts), so the
 * navigation names no screen; the screen tests import the screens they show and leave this unset.
 */
export function loadComponentsWith(loaders: Loaders): void {
  screenLoaders = loaders;
}

/** Loads the code of the screen `tag` when it is not there yet. */
export async function screenReady(tag: string): Promise<void> {
  if (customElements.get(tag)) return;
  await screenLoaders[tag]?.();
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
