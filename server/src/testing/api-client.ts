import type { TestServer } from '../testing';
import { authHeader } from '../testing';

/* A small JSON client for route tests: real HTTP against a started test server. */

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are checked member by member in the tests
  body: any;
  headers: Headers;
}

export interface CallOptions {
  method?: string;
  /** Sent as JSON unless it is a Buffer (sent raw) or a string (sent as is). */
  body?: unknown;
  token?: string;
  headers?: Record<string, string>;
}

export async function call(server: TestServer, path: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...(options.token ? authHeader(options.token) : {}) };
  let body: RequestInit['body'];
  if (Buffer.isBuffer(options.body)) body = new Uint8Array(options.body);
  else if (typeof options.body === 'string') body = options.body;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  Object.assign(headers, options.headers);
  const response = await fetch(`${server.url}apps/api/${path}`, {
    method: options.method ?? (options.body === undefined ? 'GET' : 'POST'),
    headers,
    ...(body !== undefined ? { body } : {}),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    // Not JSON: the raw text is the body.
  }
  return { status: response.status, body: parsed, headers: response.headers };
}
