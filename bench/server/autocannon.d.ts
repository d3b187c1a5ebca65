// The part of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  export interface Histogram {
    average: number;
    p50: number;
    p99: number;
    max: number;
  }
  export interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * When setupRequest is given, what it returns is the request that goes out, which lets
     * load-child give every check-in its own token, time and body.
     */
    requests?: { method?: string; path?: string; setupRequest?: (request: RawRequest) => RawRequest }[];
  }
  export interface Result {
    requests: Histogram;
    /**
     * Only total is used: divided by the number of answers it gives the bytes per answer.
     */
    throughput: Histogram & { total: number };
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    /**
     * Keyed by status code; count may be text, so load-child passes it through Number before
     * adding.
     */
    statusCodeStats: Record<string, { count: number | string }>;
  }
  export default function autocannon(options: Options): Promise<Result>;
}
