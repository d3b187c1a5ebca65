import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { quietLogLevel } from './config';
import { YEAR_SECONDS } from './http-headers';

/** Where uploaded pictures (avatars, posters) live, served under /media/. */
export function mediaDir(dataDir: string): string {
  return join(dataDir, 'media');
}

/**
 * A build file whose name carries its content hash ("index-DG7onaRC.js",
 * "workbox-2fbc6a65.js"): a new build gives it a new name, so it may be kept for ever.
 * Artwork copied as it is (assets/img/...) has no hash and is checked again each time.
 */
const HASHED_NAME = /[-.]([A-Za-z0-9_-]{8})\.(?:js|mjs|css|wasm|woff2?|png|jpe?g|webp|svg)$/;

export function isHashedBuildFile(path: string): boolean {
  const hash = HASHED_NAME.exec(path)?.[1];
  // Vite's and Workbox's hashes mix in digits or capitals; words in file names do not.
  return hash !== undefined && /[0-9A-Z]/.test(hash) && !/[\\/]assets[\\/]img[\\/]/.test(path);
}

export function cacheControlFor(path: string): string {
  return isHashedBuildFile(path) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache';
}

const COPY = /\.(?:br|gz)$/;

/** The build's files that have .br or .gz copies beside them. */
function filesWithCopies(staticDir: string): Set<string> {
  const found = new Set<string>();
  for (const entry of readdirSync(staticDir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && COPY.test(entry.name))
      found.add(join(entry.parentPath, entry.name).replace(COPY, ''));
  }
  return found;
}

function buildHeaders(staticDir: string) {
  const copied = filesWithCopies(staticDir);
  return (res: { setHeader(name: string, value: string): unknown }, path: string): void => {
    const file = path.replace(COPY, '');
    // The page, the service worker and the manifest must be fetched fresh, or a new build never arrives.
    // A compressed copy is sent for the file it copies, and cached as that file is.
    res.setHeader('cache-control', cacheControlFor(file));
    // The same address answers brotli, gzip or plain bytes: a cache must keep them apart.
    if (file !== path || copied.has(file)) res.setHeader('vary', 'accept-encoding');
  };
}

/**
 * The built app at "/", with index.html for the app's own paths (SPA fallback), and
 * /media/. A missing build folder is fine (server tests): "/" then answers 404.
 */
export async function registerStaticFiles(
  app: FastifyInstance,
  staticDir: string,
  dataDir: string,
): Promise<void> {
  // Files are not logged one by one at the default level: a page load fetches dozens.
  await app.register(files, { logLevel: quietLogLevel(app.config.logLevel), staticDir, dataDir });
}

async function files(app: FastifyInstance, { staticDir, dataDir }: { staticDir: string; dataDir: string }) {
  const media = mediaDir(dataDir);
  mkdirSync(media, { recursive: true });
  await app.register(fastifyStatic, {
    root: media,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
  });

  const hasApp = existsSync(join(staticDir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: 'index.html',
      list: false,
      cacheControl: false,
      setHeaders: buildHeaders(staticDir),
      // The build writes .br and .gz copies; those go out as they are, the rest is compressed here.
      preCompressed: true,
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !path.startsWith('/apps/') &&
      !path.startsWith('/media/') &&
      // "/assets/x.js" missing is a 404, not the page.
      !/\.[A-Za-z0-9]+$/.test(path);
    if (hasApp && isPage && (path === '/staff' || path.startsWith('/staff/'))) {
      // The console is its own page; /staff alone would resolve its relative files wrongly.
      if (path === '/staff') return reply.redirect('/staff/', 301);
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('staff/index.html');
    }
    if (hasApp && isPage) {
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found.' });
  });
}
