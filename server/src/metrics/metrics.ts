import { timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { PoolUse } from '../db/connect';

/*
 * Prometheus figures of a running server, off unless METRICS_TOKEN or METRICS_PORT is set:
 * with neither, no hook runs. Requests by route and status (latency histogram, whose
 * _count is the request count), uploads stored, held already and refused (by reason),
 * the length of list uploads (how long phones' queues grew), the ranking job's duration,
 * the database connections and the process's own figures.
 */

export type UploadOutcome = 'stored' | 'unchanged' | 'refused';

export interface Metrics {
  readonly registry: Registry;
  upload(kind: string, outcome: UploadOutcome, reason?: string, count?: number): void;
  listUpload(kind: string, records: number): void;
  ranking(seconds: number): void;
  /** Where the separate metrics port listens, when there is one. */
  address(): AddressInfo | undefined;
}

export const METRICS_PATH = '/metrics';

export function createMetrics(poolUse: () => PoolUse): Omit<Metrics, 'address'> & {
  requests: Histogram<'method' | 'route' | 'status'>;
} {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Histogram({
    name: 'kelvara_http_request_duration_seconds',
    help: 'API and file requests by route pattern and status: time to the answer (its _count counts them)',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const uploads = new Counter({
    name: 'kelvara_uploads_total',
    help: 'Uploaded log records by kind and outcome (stored, unchanged: held already, refused) and refusal reason',
    labelNames: ['kind', 'outcome', 'reason'],
    registers: [registry],
  });
  const lists = new Histogram({
    name: 'kelvara_upload_list_records',
    help: 'Records in each list upload: how many check-ins a phone had waiting',
    labelNames: ['kind'],
    buckets: [1, 2, 5, 10, 25, 50, 100, 250, 500],
    registers: [registry],
  });
  const ranking = new Histogram({
    name: 'kelvara_ranking_duration_seconds',
    help: 'Duration of each ranking run of this process',
    buckets: [0.1, 0.5, 1, 2, 5, 10, 30, 60],
    registers: [registry],
  });
  new Gauge({
    name: 'kelvara_database_connections',
    help: 'Database connections of this process: open, idle, and requests waiting for one',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const use = poolUse();
      this.set({ state: 'open' }, use.open);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  return {
    registry,
    requests,
    upload: (kind, outcome, reason = '', count = 1) => {
      if (count > 0) uploads.inc({ kind, outcome, reason }, count);
    },
    listUpload: (kind, records) => lists.observe({ kind }, records),
    ranking: (seconds) => ranking.observe(seconds),
  };
}

function bearerMatches(header: string | undefined, token: string): boolean {
  const given = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '')?.[1];
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Figures for Prometheus when a setting asks for them: on the server's own port at
 * /metrics behind METRICS_TOKEN ("Authorization: Bearer <token>"), and/or on METRICS_PORT
 * (meant to be reachable from the monitoring network only; the token is asked there too
 * when set). Without either setting nothing is counted.
 */
export async function registerMetrics(app: FastifyInstance, poolUse: () => PoolUse): Promise<void> {
  const { metricsToken, metricsPort } = app.config;
  if (metricsToken === undefined && metricsPort === undefined) {
    app.decorate('metrics', undefined);
    return;
  }
  const metrics = createMetrics(poolUse);
  let server: Server | undefined;
  app.decorate('metrics', { ...metrics, address: () => server?.address() as AddressInfo | undefined });

  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? '(no route)';
    metrics.requests.observe(
      { method: request.method, route, status: reply.statusCode },
      reply.elapsedTime / 1000,
    );
    done();
  });

  const scrape = async () => ({ type: metrics.registry.contentType, text: await metrics.registry.metrics() });

  if (metricsToken !== undefined) {
    app.get(
      METRICS_PATH,
      { schema: { hide: true }, logLevel: 'warn' },
      async (request: FastifyRequest, reply: FastifyReply) => {
        if (!bearerMatches(request.headers.authorization, metricsToken)) {
          return reply
            .code(401)
            .header('www-authenticate', 'Bearer')
            .send({ message: 'A metrics token is required.' });
        }
        const { type, text } = await scrape();
        return reply.type(type).header('cache-control', 'no-store').send(text);
      },
    );
  }
  if (metricsPort !== undefined) {
    app.addHook('onReady', async () => {
      server = createServer((req, res) => {
        const path = (req.url ?? '').split('?')[0];
        if (req.method !== 'GET' || path !== METRICS_PATH) {
          res.writeHead(404).end();
          return;
        }
        if (metricsToken !== undefined && !bearerMatches(req.headers.authorization, metricsToken)) {
          res.writeHead(401, { 'www-authenticate': 'Bearer' }).end();
          return;
        }
        scrape().then(
          ({ type, text }) => res.writeHead(200, { 'content-type': type }).end(text),
          (error: Error) => {
            app.log.error({ err: error }, 'metrics scrape failed');
            res.writeHead(500).end();
          },
        );
      });
      await new Promise<void>((resolve, reject) => {
        server?.once('error', reject);
        server?.listen(metricsPort, app.config.host, () => resolve());
      });
    });
    app.addHook('onClose', async () => {
      await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    });
  }
}
