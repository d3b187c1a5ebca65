/**
 * Screens whose code is loaded when first shown, so the first launch carries only the login
 * screen: the tab shell with every tab's screens, the slides, sign-up and the password reset.
 * Each comes with the Ionic components it uses (see navigation.ts).
 */
export const SCREEN_COMPONENTS: Readonly<Record<string, () => Promise<unknown>>> = {
  'page-tabs': () =>
    Promise.all([import('../pages/tabs/tabs-components'), import('../pages/tabs/tabs-page')]),
  'page-onboard': () =>
    Promise.all([import('../pages/onboard/onboard-components'), import('../pages/onboard/onboard-page')]),
  'page-signup': () =>
    Promise.all([import('../pages/signup/signup-components'), import('../pages/signup/signup-page')]),
  'page-forgot-password': () =>
    Promise.all([
      import('../pages/forgot-password/forgot-password-components'),
      import('../pages/forgot-password/forgot-password-page'),
    ]),
};
