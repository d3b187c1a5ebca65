import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SeededRandom } from './seeded-random';

/** What the proxy does to one upload or pull on its way. */
export type Fault =
  | 'pass'
  /** The server never sees it. */
  | 'drop-request'
  /** The server stores it; the phone never hears back. */
  | 'drop-answer'
  /** The server gets it twice; the phone hears the first answer. */
  | 'duplicate'
  /** Held past the phone's time limit, then sent on: stored after the phone gave up. */
  | 'delay'
  /** A 503 from the proxy; the server never sees it. */
  | 'server-error';

export const FAULT_WEIGHTS: Readonly<Record<Fault, number>> = {
  pass: 50,
  'drop-request': 9,
  'drop-answer': 10,
  duplicate: 9,
  delay: 8,
  'server-error': 14,
};

const UPLOADS = /\/apps\/api\/(activity-logs|event-logs|user-milestones|user-badges)\/$/;
const PULLS = /\/apps\/api\/users\/\d+\/changes\/(\?.*)?$/;

/** A record the server refused, by endpoint, member value and time. */
export type RecordKey = string;

export function recordKey(endpoint: string, ref: unknown, datetime: unknown): RecordKey {
  return `${endpoint}|${String(ref)}|${String(datetime)}`;
}

interface Forwarded {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * A proxy in front of the real server that faults log uploads and pulls by a seeded plan
 * (every other request goes through untouched), and notes each record the server refused.
 */
export class FaultProxy {
  /** Records the server refused, from single answers 400/409 and list answers' refused indexes. */
  readonly refused = new Set<RecordKey>();
  readonly faults: Record<Fault, number> = {
    pass: 0,
    'drop-request': 0,
    'drop-answer': 0,
    duplicate: 0,
    delay: 0,
    'server-error': 0,
  };
  /** The same for pulls ("users/<id>/changes/"). */
  readonly pullFaults: Record<Fault, number> = { ...this.faults };
  /** While false every request goes through: the run's closing uploads. */
  faulting = true;
  private readonly server = createServer((req, res) => void this.handle(req, res));
  private readonly target: URL;

  private constructor(
    target: string,
    private readonly random: SeededRandom,
    private readonly delayMs: number,
  ) {
    this.target = new URL(target);
  }

  static async start(target: string, random: SeededRandom, delayMs: number): Promise<FaultProxy> {
    const proxy = new FaultProxy(target, random, delayMs);
    await new Promise<void>((resolve) => proxy.server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const path = req.url ?? '/';
    const upload = req.method === 'POST' && UPLOADS.test(path);
    const pull = req.method === 'GET' && PULLS.test(path);
    const fault: Fault = (upload || pull) && this.faulting ? this.random.weighted(FAULT_WEIGHTS) : 'pass';
    if (upload) this.faults[fault]++;
    if (pull) this.pullFaults[fault]++;
    try {
      switch (fault) {
        case 'drop-request':
          res.destroy();
          return;
        case 'server-error':
          res.writeHead(503, 'Service Unavailable', { 'content-type': 'application/json' });
          res.end('{"detail":"proxy"}');
          return;
        case 'delay':
          await new Promise((resolve) => setTimeout(resolve, this.delayMs));
          break;
        default:
          break;
      }
      const answer = await this.forward(req, path, body);
      if (upload) this.noteRefusals(path, body, answer);
      if (fault === 'duplicate') {
        const again = await this.forward(req, path, body);
        if (upload) this.noteRefusals(path, body, again);
      }
      if (fault === 'drop-answer') {
        res.destroy();
        return;
      }
      if (res.destroyed) return;
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    } catch {
      res.destroy();
    }
  }

  private forward(req: IncomingMessage, path: string, body: Buffer): Promise<Forwarded> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: this.target.host, 'content-length': String(body.length) };
      const out = request(
        { host: this.target.hostname, port: this.target.port, method: req.method, path, headers },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () =>
            resolve({
              status: answer.statusCode ?? 502,
              headers: answer.headers,
              body: Buffer.concat(chunks),
            }),
          );
          answer.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }

  private noteRefusals(path: string, body: Buffer, answer: Forwarded): void {
    const endpoint = path.replace(/^.*\/apps\/api\//, '');
    let sent: unknown;
    try {
      sent = JSON.parse(body.toString('utf8'));
    } catch {
      return;
    }
    const member = (record: Record<string, unknown>) =>
      Object.keys(record).find((key) => key.endsWith('_id')) ?? '';
    const note = (record: unknown) => {
      if (typeof record !== 'object' || record === null) return;
      const r = record as Record<string, unknown>;
      this.refused.add(recordKey(endpoint, r[member(r)], r['datetime']));
    };
    if (!Array.isArray(sent)) {
      if (answer.status === 400 || answer.status === 409) note(sent);
      return;
    }
    if (answer.status !== 201) return;
    try {
      const outcome = JSON.parse(answer.body.toString('utf8')) as { refused?: { index: number }[] };
      for (const { index } of outcome.refused ?? []) note(sent[index]);
    } catch {
      // An answer without a body refused nothing.
    }
  }
}
