import type { Services } from '../../services';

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
 * Replaces the whole root stack by one screen. Root screens get the services and the
 * root stack itself, so they can replace themselves in turn.
 */
export function setRootScreen(rootNav: Nav, screen: RootScreen, services: Services): Promise<unknown> {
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
