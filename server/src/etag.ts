import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/*
 * The feeds a phone polls each time a screen shows (events, rankings, own rank) answer
 * with an ETag made from the body itself, so any change to what is sent changes the
 * tag, and an unchanged body costs a 304 without one.
 */

/** A strong entity tag for a serialised body. */
export function etagOf(body: string): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
}

function opaque(tag: string): string {
  return tag.trim().replace(/^W\//, '');
}

/** Whether an If-None-Match header (one tag, a list, or "*") names the tag. */
export function matchesIfNoneMatch(header: string | string[] | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const wanted = opaque(etag);
  const listed = (Array.isArray(header) ? header.join(',') : header).split(',');
  return listed.some((tag) => {
    const t = tag.trim();
    return t === '*' || (t !== '' && opaque(t) === wanted);
  });
}

/** A body serialised once with its tag, for a feed that many requests share. */
export interface PreparedBody {
  text: string;
  etag: string;
  /** The same body compressed, once made, for callers that accept it. */
  encoded?: { br?: Buffer; gzip?: Buffer };
}

/** The coding to answer with: brotli, then gzip, when the Accept-Encoding header takes it (q > 0). */
export function chooseEncoding(
  header: string | string[] | undefined,
  available: PreparedBody['encoded'],
): 'br' | 'gzip' | undefined {
  if (!header || !available) return undefined;
  const accepted = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = item.split(';').map((p) => p.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const takes = (coding: string) => (accepted.get(coding) ?? accepted.get('*') ?? 0) > 0;
  if (available.br && takes('br')) return 'br';
  if (available.gzip && takes('gzip')) return 'gzip';
  return undefined;
}

export function prepareBody(body: unknown): PreparedBody {
  const text = JSON.stringify(body);
  return { text, etag: etagOf(text) };
}

/** Sends a prepared body with its ETag, or 304 with no body when the caller already holds it. */
export function sendPrepared(request: FastifyRequest, reply: FastifyReply, body: PreparedBody): FastifyReply {
  // Every request must reach us: a shared cache must not hand one user's rank to another.
  reply.header('etag', body.etag).header('cache-control', 'private, no-cache');
  if (body.encoded) reply.header('vary', 'accept-encoding');
  if (matchesIfNoneMatch(request.headers['if-none-match'], body.etag)) return reply.code(304).send();
  reply.code(200).type('application/json; charset=utf-8');
  const coding = chooseEncoding(request.headers['accept-encoding'], body.encoded);
  if (coding) return reply.header('content-encoding', coding).send(body.encoded?.[coding]);
  return reply.send(body.text);
}

/** Sends `body` as JSON with its ETag, or 304 with no body when the caller already holds it. */
export function sendWithEtag(request: FastifyRequest, reply: FastifyReply, body: unknown): FastifyReply {
  return sendPrepared(request, reply, prepareBody(body));
}
