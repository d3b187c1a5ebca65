import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/authenticate';
import type { Actor } from '../staff/audit';

/* What the console's route files share. */

/** The signed-in organiser, as the audit log names them. */
export function actorOf(request: FastifyRequest): Actor {
  const user = requireUser(request);
  return { id: user.id, name: user.username };
}

/** A CSV download, named for the browser's save dialog; never kept by a cache. */
export function sendCsv(reply: FastifyReply, name: string, text: string): FastifyReply {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(text);
}
