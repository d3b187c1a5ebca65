import type { FastifyReply, FastifyRequest } from 'fastify';
import { requireUser } from '../auth/authenticate';
import { csvText } from '../csv';
import type { Actor } from '../staff/audit';

/* What the console's route files share. */

/** The signed-in organiser, as the audit log names them. */
export function actorOf(request: FastifyRequest): Actor {
  const user = requireUser(request);
  return { id: user.id, name: user.username };
}

/**
 * A CSV download of `rows`, named for the browser's save dialog; never kept by a cache. Its
 * texts come from users (names, notes, reasons): csvText guards each against running as a formula.
 */
export function sendCsv(
  reply: FastifyReply,
  name: string,
  columns: readonly string[],
  rows: readonly Record<string, unknown>[],
): FastifyReply {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(csvText(columns, rows));
}
