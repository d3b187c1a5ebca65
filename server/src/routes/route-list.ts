import type { FastifyInstance, FastifySchema } from 'fastify';

/* Every API route as registered, with its schema: what tests that walk the whole API read. */

export interface RouteSummary {
  method: string;
  url: string;
  schema?: FastifySchema;
}

const lists = new WeakMap<object, RouteSummary[]>();

/** From here on, the routes registered in `api` and below it are recorded. */
export function recordRoutes(api: FastifyInstance): void {
  const list: RouteSummary[] = [];
  lists.set(api.server, list);
  api.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      list.push({ method, url: route.url, ...(route.schema ? { schema: route.schema } : {}) });
    }
  });
}

export function recordedRoutes(app: FastifyInstance): readonly RouteSummary[] {
  return lists.get(app.server) ?? [];
}
