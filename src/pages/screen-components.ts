/** The Ionic components of each screen loaded later, loaded with it (see navigation.ts). */
export const SCREEN_COMPONENTS: Readonly<Record<string, () => Promise<unknown>>> = {
  'page-tabs': () => import('./tabs/tabs-components'),
  'page-onboard': () => import('./onboard/onboard-components'),
  'page-signup': () => import('./signup/signup-components'),
  'page-forgot-password': () => import('./forgot-password/forgot-password-components'),
};
