import type { TokenService } from './auth/tokens';
import type { ServerConfig } from './config';
import type { Engine } from './db/connect';
import type { Db } from './db/schema';
import type { Metrics } from './metrics/metrics';

/** What `buildApp` hangs on the Fastify instance for routes and tests. */
declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Db;
    engine: Engine;
    tokens: TokenService;
    /** The server's clock in epoch milliseconds (a fake one in tests). */
    now: () => number;
    /** The Prometheus figures, when a setting asks for them (METRICS_TOKEN, METRICS_PORT). */
    metrics: Metrics | undefined;
  }
}
