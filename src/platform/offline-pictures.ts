/**
 * Fetches through the service worker each picture it does not hold yet, so a screen that
 * shows it later (an event's poster on its details) finds it offline too. On the first
 * start the worker takes the page a moment after it opened: the pictures wait for it.
 * Without a worker, or without the Cache API, nothing happens.
 */
export async function keepPicturesOffline(addresses: readonly string[]): Promise<void> {
  const container = globalThis.navigator?.serviceWorker;
  if (!container || !('caches' in globalThis)) return;
  await container.ready;
  const worker = container.controller ?? (await nextController(container));
  const missing: string[] = [];
  for (const address of new Set(addresses)) {
    if (address !== '' && !(await caches.match(address))) missing.push(address);
  }
  // workbox-routing fetches the listed addresses through the worker's own routes.
  if (missing.length > 0) worker?.postMessage({ type: 'CACHE_URLS', payload: { urlsToCache: missing } });
}

function nextController(container: ServiceWorkerContainer): Promise<ServiceWorker | null> {
  return new Promise((taken) =>
    container.addEventListener('controllerchange', () => taken(container.controller), { once: true }),
  );
}
