import { registerSW } from 'virtual:pwa-register';

/** The installed app opens offline: the service worker precaches the built app. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  registerSW({ immediate: true });
}
