import compress from '@fastify/compress';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/** A year, the longest lifetime browsers keep for HSTS and for immutable files. */
export const YEAR_SECONDS = 31_536_000;

/*
 * What the app needs, and nothing else: its own scripts plus WebAssembly (SQLite, the QR
 * decoder), the inline styles of index.html and the web components, pictures from the
 * camera and the picker (blob:, also read back for the upload), icons (data:) and outside
 * addresses (a section's cover picture), tutorial videos in the privacy-enhanced embed or
 * as a video file, and its own API.
 */
export const CONTENT_SECURITY_POLICY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'", 'blob:'],
  'media-src': ["'self'", 'blob:', 'https:'],
  'frame-src': ['https://www.youtube-nocookie.com'],
  'worker-src': ["'self'", 'blob:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

/** Security headers on every answer, and compression of the larger ones. */
export async function registerHttpHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    // No upgrade-insecure-requests: a server reached over plain http (a LAN, tests) must work.
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures may be shown by the app built for another address of the same site.
    crossOriginResourcePolicy: { policy: 'same-site' },
    // Only over TLS, below: a browser that reached us over http must not be sent to https.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (request, reply) => {
    // protocol follows X-Forwarded-Proto from a trusted proxy (TRUST_PROXY).
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', `max-age=${YEAR_SECONDS}; includeSubDomains`);
    }
  });
  // Bodies sent to us stay as they are: decompressing them would let a small upload grow.
  await app.register(compress, { encodings: ['br', 'gzip'], globalDecompression: false });
}
