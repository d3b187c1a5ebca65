import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { Health } from '../../../common/wire/health';
import { quietLogLevel } from '../config';

const HEALTH_TIMEOUT_MS = 3000;

/** For load balancers and container platforms: 200 only when the database answers. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/health/',
    // Checked every few seconds: an answer per check in the log would drown the rest.
    { logLevel: quietLogLevel(app.config.logLevel), schema: { response: { 200: Health, 503: Health } } },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          sql`SELECT 1`.execute(app.db),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error('no answer in time')), HEALTH_TIMEOUT_MS);
          }),
        ]);
        return { status: 'ok' };
      } catch (error) {
        request.log.warn({ err: error }, 'health check: the database is unreachable');
        return reply.code(503).send({ status: 'unavailable', message: 'The database is unreachable.' });
      } finally {
        clearTimeout(timer);
      }
    },
  );
}
