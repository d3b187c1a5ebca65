/** The Ionic components of each screen loaded later, loaded with it (see navigation.ts). */
export const SCREEN_COMPONENTS: Readonly<Record<string, () => Promise<unknown>>> = {
  'page-tabs': () => import('../pages/tabs/tabs-components'),
  'page-onboard': () => import('../pages/onboard/onboard-components'),
  'page-signup': () => import('../pages/signup/signup-components'),
  'page-forgot-password': () => import('../pages/forgot-password/forgot-password-components'),
};
