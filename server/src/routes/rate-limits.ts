import type { RateLimit } from '../config';

/** Route options that limit a route to `limit` requests per client address and window. */
export function limited(limit: RateLimit) {
  return { rateLimit: { max: limit.max, timeWindow: limit.windowMs } };
}
