/*
 * Plays back scripted answers over a real socket and records what was asked. Each request is
 * buffered to its end, pushed to `requests`, then matched by method and path; the reply found is
 * sent, delayed, dropped or left hanging. Delayed replies sit in `timers` until they run, so
 * `close` can cancel them. `refusedUrl` covers the remaining case, a server that accepts no
 * connection at all.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /**
   * Parses the body anew on each call and throws when it is empty or not JSON.
   */
  json(): unknown;
}

/** What the fake does with a request: answer, answer late, or hang up. */
export type Reply =
  | {
      status: number;
      statusText?: string;
      body?: unknown;
      raw?: string;
      headers?: Record<string, string>;
      delayMs?: number;
    }
  | { drop: true; afterMs?: number }
  | { hang: true };

export type Route = (request: SeenRequest) => Reply;

/**
 * A real HTTP server on 127.0.0.1 with scripted answers, so a test controls statuses,
 * status texts, delays and dropped connections. Routes are keyed "METHOD /path".
 */
export class HttpFake {
  readonly requests: SeenRequest[] = [];
  private readonly routes = new Map<string, Route>();
  private readonly server = createServer((req, res) => this.handle(req, res));
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  static async start(): Promise<HttpFake> {
    const fake = new HttpFake();
    // Port 0 lets the system pick a free port, so fakes can run side by side; `url` reads the port
    // back.
    await new Promise<void>((resolve) => fake.server.listen(0, '127.0.0.1', resolve));
    return fake;
  }

  get url(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  on(key: string, route: Route | Reply): this {
    // A fixed reply is wrapped so `handle` can call every route alike. A second `on` with the same
    // key replaces the first.
    this.routes.set(key, typeof route === 'function' ? route : () => route);
    return this;
  }

  /** The requests made to one path, in arrival order. */
  seen(path: string): SeenRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    // `server.close` waits for open connections, so a hanging reply would block it for good
    // without this.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // The query is cut off: "/a?x=1" is recorded and matched as "/a".
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        path,
        headers: req.headers,
        body,
        json: () => JSON.parse(body.toString('utf8')),
      };
      this.requests.push(seen);
      const route = this.routes.get(`${seen.method} ${path}`);
      // A request without a route is still recorded, so `requests` also shows unexpected calls.
      const reply: Reply = route ? route(seen) : { status: 404, statusText: 'Not Found' };
      this.reply(req, res, reply);
    });
  }

  private reply(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
    if ('hang' in reply) return;
    if ('drop' in reply) {
      this.later(reply.afterMs ?? 0, () => req.socket.destroy());
      return;
    }
    this.later(reply.delayMs ?? 0, () => {
      // The client may have gone while the delay ran.
      if (res.destroyed) return;
      // `raw` wins over `body` and is sent as it stands, which allows invalid JSON.
      const text = reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body));
      res.writeHead(reply.status, reply.statusText ?? '', {
        'Content-Type': 'application/json',
        ...reply.headers,
      });
      res.end(text);
    });
  }

  private later(ms: number, task: () => void): void {
    if (ms <= 0) {
      task();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, ms);
    this.timers.add(timer);
  }
}

/** An address on 127.0.0.1 where nothing listens: the port was free a moment ago. */
export async function refusedUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // Closed before returning, so a connection to this port is refused.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
