import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** A year, the longest lifetime browsers keep for HSTS and for immutable files. */
export const YEAR_SECONDS = 31_536_000;

/*
 * What the app needs, and nothing else: its own scripts plus WebAssembly (SQLite, the QR
 * decoder), the inline styles of index.html and the web components, pictures from the
 * camera and the picker (blob:, also read back for the upload), icons (data:) and outside
 * addresses (a section's cover picture), tutorial videos in the privacy-enhanced embed or
 * as a video file, and its own API.
 * No upgrade-insecure-requests: a server reached over plain http (a LAN, tests) must work.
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

/**
 * The security headers of every answer. They never depend on the request, so they are
 * written out once here instead of being rebuilt for each answer.
 */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': Object.entries(CONTENT_SECURITY_POLICY)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join(';'),
  'cross-origin-opener-policy': 'same-origin',
  // Pictures may be shown by the app built for another address of the same site.
  'cross-origin-resource-policy': 'same-site',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  // The old XSS filter caused more holes than it closed: switched off, as browsers now do.
  'x-xss-protection': '0',
});

const HSTS = `max-age=${YEAR_SECONDS}; includeSubDomains`;
const SECURITY_HEADER_LIST = Object.entries(SECURITY_HEADERS);

/** Security headers on every answer, and compression of the larger ones. */
export async function registerHttpHeaders(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = reply.raw;
    for (const [name, value] of SECURITY_HEADER_LIST) raw.setHeader(name, value);
    // Only over TLS: a browser that reached us over http must not be sent to https.
    // protocol follows X-Forwarded-Proto from a trusted proxy (TRUST_PROXY).
    if (request.protocol === 'https') raw.setHeader('strict-transport-security', HSTS);
    done();
  });
  // Bodies sent to us stay as they are: decompressing them would let a small upload grow.
  await app.register(compress, { encodings: ['br', 'gzip'], globalDecompression: false });
}
