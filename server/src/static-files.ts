import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** Where uploaded pictures (avatars, posters) live, served under /media/. */
export function mediaDir(dataDir: string): string {
  return join(dataDir, 'media');
}

function noCacheForEntryPoints(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  // The page and the service worker must be fetched fresh, or a new build never arrives.
  if (path.endsWith('.html') || path.endsWith('sw.js') || path.endsWith('.webmanifest')) {
    res.setHeader('cache-control', 'no-cache');
  }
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
      setHeaders: noCacheForEntryPoints,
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
    if (hasApp && isPage) {
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found.' });
  });
}
