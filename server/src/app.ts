import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { createTokenService } from './auth/tokens';
import type { ServerConfig } from './config';
import { openDatabase } from './db/connect';
import { installDemoPosters } from './db/demo-posters';
import { prepareDatabase } from './db/prepare';
import { checkReachable, isDatabaseUnavailable } from './db/reach';
import type {} from './decorations';
import { Refused } from './errors';
import { registerHttpHeaders } from './http-headers';
import { registerMetrics } from './metrics/metrics';
import { registerOpenApi } from './openapi';
import { echoRequestIds, requestId } from './request-ids';
import { apiRoutes } from './routes/index';
import { registerStaticFiles } from './static-files';
import { validatorCompiler } from './validation';

export interface BuildOptions {
  /** The clock in epoch milliseconds; tests pass a fake one. */
  now?: () => number;
}

export const API_PREFIX = '/apps/api';

export const DATABASE_UNREACHABLE = 'The database is unreachable. Please try again shortly.';

/**
 * The whole server from its settings: database (migrated, seeded when empty), API,
 * static files. Nothing listens yet; the caller calls `listen` or `inject`.
 */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const database = openDatabase(config);
  try {
    await checkReachable(database, config);
    if (await prepareDatabase(database, { seed: true, now: new Date(now()) })) {
      await installDemoPosters(config.dataDir);
    }
  } catch (error) {
    await database.close();
    throw error;
  }

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
    },
    // X-Request-Id from the client or a proxy, or a random one; in every log line of the request.
    requestIdHeader: false,
    genReqId: requestId,
    bodyLimit: config.bodyLimit,
    connectionTimeout: config.connectionTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    // The client address the rate limits count by, and the scheme HSTS depends on.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (
            (hops) => (_address: string, hop: number) =>
              hop < hops
          )(config.trustProxy)
        : config.trustProxy,
  });
  app.addHook('onClose', () => database.close());

  app.decorate('config', config);
  app.decorate('db', database.db);
  app.decorate('engine', database.engine);
  app.decorate('now', now);
  app.decorate('tokens', createTokenService(config.jwtSecret, config.tokenLifetimeSeconds, now));
  app.decorateRequest('user', null);

  echoRequestIds(app);
  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler(answerError);
  await registerHttpHeaders(app);
  await registerMetrics(app, database.poolUse);

  await registerOpenApi(app, API_PREFIX);
  await app.register(apiRoutes, { prefix: API_PREFIX });
  await registerStaticFiles(app, config.staticDir, config.dataDir);
  return app;
}

/**
 * One shape for every failure: `{ message }`, and a refused upload's reason beside it. Server
 * faults are logged, never shown.
 */
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof Refused) return reply.code(error.statusCode).send(error.fields());
  if (isDatabaseUnavailable(error)) {
    // As the health check says: a load balancer or a phone may try again shortly.
    request.log.warn({ err: error }, 'the database is unreachable');
    return reply.code(503).header('retry-after', '5').send({ message: DATABASE_UNREACHABLE });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ message: 'Internal Server Error' });
}
