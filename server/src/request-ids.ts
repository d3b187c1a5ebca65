import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

/*
 * Every request has an id: the one a proxy or client sent in X-Request-Id, when it is a
 * plain token, or a new random one (unique across processes and restarts, unlike a
 * counter). It is in every log line of the request and in the answer's X-Request-Id.
 */

export const REQUEST_ID_HEADER = 'x-request-id';

/** Letters, digits and the signs ids are made of (UUIDs, trace ids); anything else is replaced. */
const PLAIN_ID = /^[A-Za-z0-9._:@+=/-]{1,128}$/;

export function requestId(req: IncomingMessage): string {
  const given = req.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && PLAIN_ID.test(given) ? given : randomUUID();
}

export function echoRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
}
