/* Ionic's page transition on its own, for main.ts to load with the later screens. */
export { iosTransitionAnimation } from '@ionic/core/components';
