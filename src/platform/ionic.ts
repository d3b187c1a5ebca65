import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { registerIcons } from './icons';

/**
 * Ionic's components are defined one by one so only what a screen uses is loaded with it:
 * here the root of the screen tree; each screen's module defines the rest it shows, and the
 * overlays come with their controllers (ionic-ui.ts).
 */
export function setUpIonic(): void {
  // Asked for less motion: screens and overlays appear without their slide and fade.
  initialize({ mode: 'ios', animated: !globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches });
  defineComponents(defineApp, defineNav);
  registerIcons();
}

/** Defines Ionic components (a second definition of a tag is a no-op). */
export function defineComponents(...defines: (() => void)[]): void {
  for (const define of defines) define();
}
