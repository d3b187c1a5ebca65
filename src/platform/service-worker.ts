import { registerSW } from 'virtual:pwa-register';
import { overlays } from './ionic-ui';
import { NEW_VERSION, RELOAD } from './update-texts';

/**
 * The installed app opens offline: the service worker precaches the built app. A new
 * version waits for the user: a prompt that stays until "Reload" is tapped, which hands the
 * page to the new worker and reloads it.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  // The pictures shown before the first worker took the page go into its cache too.
  navigator.serviceWorker.addEventListener('controllerchange', () => cacheShownPictures(), { once: true });
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh() {
      void offerReload(() => {
        // Also when this page opened before any worker controlled it (workbox-window reloads only then).
        navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
          once: true,
        });
        return updateSW(true);
      });
    },
    onNeedReload() {},
  });
}

/** workbox-routing fetches the listed addresses through its routes (CACHE_URLS). */
function cacheShownPictures(): void {
  const urlsToCache = performance
    .getEntriesByType('resource')
    .filter((entry) => (entry as PerformanceResourceTiming).initiatorType === 'img')
    .map((entry) => entry.name);
  navigator.serviceWorker.controller?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache } });
}

async function offerReload(reload: () => Promise<void>): Promise<void> {
  const { toastController } = await overlays();
  const toast = await toastController.create({
    message: NEW_VERSION,
    position: 'top',
    buttons: [{ text: RELOAD, handler: () => void reload() }],
  });
  await toast.present();
}
