import type { FastifyRequest } from 'fastify';
import type { RateLimit } from '../config';
import { countRequest, forgetOldCounts } from '../db/rate-limit-counts';
import type { Db } from '../db/schema';

/** Route options that limit a route to `limit` requests per client address and window. */
export function limited(limit: RateLimit) {
  return { rateLimit: { max: limit.max, timeWindow: limit.windowMs } };
}

/** The same per signed-in user: students behind one campus address each get their own budget. */
export function limitedPerUser(limit: RateLimit) {
  return {
    rateLimit: {
      max: limit.max,
      timeWindow: limit.windowMs,
      keyGenerator: (request: FastifyRequest) => (request.user ? `user ${request.user.id}` : request.ip),
    },
  };
}

const CLEAN_UP_EVERY_MS = 10 * 60_000;
const KEEP_MS = 24 * 60 * 60_000;

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts in the database, so every server process
 * on it shares one budget per client (the plugin's own store counts per process).
 */
export function databaseRateLimitStore(db: Db, now: () => number) {
  let lastCleanUp = now();
  return class DatabaseRateLimitStore {
    private readonly prefix: string;
    private readonly windowMs: number;

    /** The plugin makes the first with its options, then one per route through `child`. */
    constructor(prefix?: unknown, windowMs = 60_000) {
      this.prefix = typeof prefix === 'string' ? prefix : '';
      this.windowMs = windowMs;
    }

    incr(key: string, callback: Callback, timeWindow = this.windowMs): void {
      const at = now();
      countRequest(db, this.prefix + key, at, timeWindow).then(
        (count) =>
          callback(null, { current: count.hits, ttl: Math.max(count.window_start + timeWindow - at, 0) }),
        (error: Error) => callback(error),
      );
      if (at - lastCleanUp > CLEAN_UP_EVERY_MS) {
        lastCleanUp = at;
        forgetOldCounts(db, at - KEEP_MS).catch(() => {
          // Tried again at the next clean-up; stale rows only take room.
        });
      }
    }

    // The plugin passes the route's merged limit options (its typings say RouteOptions).
    child(options: object): DatabaseRateLimitStore {
      const routeOptions = options as {
        routeInfo?: { method?: string | string[]; url?: string };
        timeWindow?: unknown;
      };
      const { method, url } = routeOptions.routeInfo ?? {};
      const windowMs = typeof routeOptions.timeWindow === 'number' ? routeOptions.timeWindow : this.windowMs;
      return new DatabaseRateLimitStore(`${String(method)} ${url} `, windowMs);
    }
  };
}
