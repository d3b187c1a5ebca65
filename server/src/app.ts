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
import { migrateToLatest } from './db/migrate';
import { checkReachable } from './db/reach';
import { seedIfEmpty } from './db/seed';
import type {} from './decorations';
import { apiRoutes } from './routes/index';
import { registerStaticFiles } from './static-files';
import { validatorCompiler } from './validation';

export interface BuildOptions {
  /** The clock in epoch milliseconds; tests pass a fake one. */
  now?: () => number;
}

export const API_PREFIX = '/apps/api';

/**
 * The whole server from its settings: database (migrated, seeded when empty), API,
 * static files. Nothing listens yet; the caller calls `listen` or `inject`.
 */
export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const database = openDatabase(config);
  try {
    await checkReachable(database, config);
    await migrateToLatest(database.db, database.engine);
    if (await seedIfEmpty(database.db, new Date(now()))) await installDemoPosters(config.dataDir);
  } catch (error) {
    await database.close();
    throw error;
  }

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
    },
    bodyLimit: config.bodyLimit,
  });
  app.addHook('onClose', () => database.close());

  app.decorate('config', config);
  app.decorate('db', database.db);
  app.decorate('engine', database.engine);
  app.decorate('now', now);
  app.decorate('tokens', createTokenService(config.jwtSecret, config.tokenLifetimeSeconds, now));
  app.decorateRequest('user', null);

  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler(answerError);
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  await app.register(apiRoutes, { prefix: API_PREFIX });
  await registerStaticFiles(app, config.staticDir, config.dataDir);
  return app;
}

/** One shape for every failure: `{ message }`. Server faults are logged, never shown. */
function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ message: 'Internal Server Error' });
}
