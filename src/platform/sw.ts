import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  getCacheKeyForURL,
  matchPrecache,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';

/** What this file uses of the worker scope (the DOM typings of the app have no worker scope). */
interface WorkerScope {
  __WB_MANIFEST: { url: string; revision: string | null }[];
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

const scope = self as unknown as WorkerScope;

/** The WebP picture rendered beside a shipped .png or .jpg. */
function webpTwinOf(address: string): string {
  return address.replace(/\/assets\/img\/(.+)\.(png|jpe?g)$/, '/assets/img/$1.webp');
}

precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();
// The first worker takes the open page at once, so what it shows from now on is cached.
// A later version takes over only from the prompt (skipWaiting below), so no page runs a mix.
clientsClaim();

// Every screen is the one page: opened offline it comes from the precache.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    // The organisers' console is a page of its own, always from the network.
    denylist: [/^\/apps\/api\//, /^\/media\//, /^\/staff(\/|$)/],
  }),
);

// The shipped pictures keep their .png/.jpg addresses; the precache holds their WebP twins.
registerRoute(
  ({ url, sameOrigin }) =>
    sameOrigin && webpTwinOf(url.href) !== url.href && getCacheKeyForURL(webpTwinOf(url.href)) !== undefined,
  async ({ url, request }) => (await matchPrecache(webpTwinOf(url.href))) ?? fetch(request),
);

// The QR reader's wasm comes with the first scan and stays (its name changes with its content).
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('.wasm'),
  new CacheFirst({ cacheName: 'kelvara-wasm', plugins: [new CacheableResponsePlugin({ statuses: [200] })] }),
);

// Posters, avatars and any other picture the phone has shown, so they show offline too.
registerRoute(
  ({ request, url }) => request.destination === 'image' || url.pathname.startsWith('/media/'),
  new StaleWhileRevalidate({
    cacheName: 'kelvara-pictures',
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 60 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

// A new version waits until the user taps the prompt's button.
scope.addEventListener('message', (event) => {
  // workbox-window's messageSkipWaiting() sends this.
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void scope.skipWaiting();
});
