import { HttpFailure, RequestFailed, TimedOut, UploadFailure } from '../failures';

export { HttpFailure, isHttpFailure } from './http-failure';

/** Who the calls are made for; `ProfileService` plays this part. */
export interface CurrentUser {
  getJWT(): string;
  getId(): number;
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * How a call is authorised: true (or left out) sends the current user's token,
 * a text sends that token instead (login, before it is stored), false sends none.
 */
export type Auth = boolean | string;

/** Answer headers, looked up by name without regard to case: `headers.get('ETag')`. */
export interface ResponseHeaders {
  get(name: string): string | null;
  has(name: string): boolean;
}

export interface AjaxResponse<T = unknown> {
  data: T;
  headers: ResponseHeaders;
  status: number;
}

export interface UploadResult {
  location: string;
}

/** Codes of a failed avatar upload. */
export const UploadErrorCode = {
  FILE_NOT_FOUND: 1,
  INVALID_URL: 2,
  CONNECTION: 3,
  ABORT: 4,
  NOT_MODIFIED: 5,
} as const;

export const REQUEST_TIME_LIMIT_MS = 5000;

export interface AjaxOptions {
  /** Limit of an ordinary request; only tests change it. */
  timeoutMs?: number;
}

const JSON_TYPE = 'application/json';

/** Every exchange with the server: standard headers, the token, the time limit, one result shape. */
export class AjaxService {
  readonly baseUrl: string;
  readonly apiUrl: string;
  private readonly fetchFn: FetchFn;
  private readonly timeoutMs: number;

  constructor(
    baseUrl: string,
    private readonly user: CurrentUser,
    fetchFn?: FetchFn,
    options: AjaxOptions = {},
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.apiUrl = `${this.baseUrl}/apps/api/`;
    // Called through globalThis so the browser's fetch keeps its receiver.
    this.fetchFn = fetchFn ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIME_LIMIT_MS;
  }

  /** An address the server handed out: a path is the server's own, a full address is used as it is. */
  serverAddress(address: unknown): string {
    const text = typeof address === 'string' ? address : '';
    return text.startsWith('/') && !text.startsWith('//') ? this.baseUrl + text : text;
  }

  get<T = unknown>(path: string, auth: Auth = true, etag?: string): Promise<AjaxResponse<T>> {
    return this.request<T>('GET', path, this.headers(auth, etag), undefined, true);
  }

  post<T = unknown>(path: string, body: unknown, auth: Auth = true): Promise<AjaxResponse<T>> {
    return this.request<T>('POST', path, this.headers(auth), body, true);
  }

  put<T = unknown>(path: string, body: unknown, auth: Auth = true): Promise<AjaxResponse<T>> {
    return this.request<T>('PUT', path, this.headers(auth), body, true);
  }

  /** The availability check waits as long as the server takes. */
  check<T = unknown>(body: unknown): Promise<AjaxResponse<T>> {
    return this.request<T>('POST', 'check-availability/', this.headers(false), body, false);
  }

  /**
   * Sends the picture's bytes as the whole body of a PUT. A text is the picture's address
   * (an object URL from the photo picker, or any address fetch can read).
   */
  async uploadAvatar(file: Blob | string): Promise<UploadResult> {
    const bytes = await this.readPicture(file);
    const url = `${this.apiUrl}users/${encodeURIComponent(String(this.user.getId()))}/set-avatar/`;
    const headers = {
      'Content-Type': JSON_TYPE,
      Authorization: `JWT ${this.user.getJWT()}`,
      'Content-Disposition': 'attachment; filename=avatar.jpg',
    };
    let response: Response;
    try {
      response = await this.fetchFn(url, { method: 'PUT', headers, body: bytes });
    } catch {
      throw uploadError(UploadErrorCode.CONNECTION, null, null);
    }
    const text = await response.text().catch(() => null);
    if (!response.ok) {
      const code = response.status === 304 ? UploadErrorCode.NOT_MODIFIED : UploadErrorCode.CONNECTION;
      throw uploadError(code, response.status, text);
    }
    const location = readLocation(text);
    if (location === undefined) throw uploadError(UploadErrorCode.CONNECTION, response.status, text);
    return { location: this.baseUrl + location };
  }

  /** Built afresh for every call, so overlapping calls never share a header. */
  private headers(auth: Auth, etag?: string): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': JSON_TYPE };
    if (etag) headers['If-None-Match'] = etag;
    if (typeof auth === 'string') headers.Authorization = `JWT ${auth}`;
    else if (auth) headers.Authorization = `JWT ${this.user.getJWT()}`;
    return headers;
  }

  private async request<T>(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: unknown,
    limited: boolean,
  ): Promise<AjaxResponse<T>> {
    const controller = new AbortController();
    const exchange = this.exchange<T>(method, path, headers, body, controller.signal);
    if (!limited) return exchange;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeLimit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new TimedOut(this.timeoutMs));
        // Abandon the request; whatever it settles with later has no one listening.
        controller.abort();
      }, this.timeoutMs);
    });
    try {
      return await Promise.race([exchange, timeLimit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange<T>(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: unknown,
    signal: AbortSignal,
  ): Promise<AjaxResponse<T>> {
    const init: RequestInit = { method, headers, signal };
    if (body !== undefined && method !== 'GET') init.body = JSON.stringify(body);
    let response: Response;
    try {
      response = await this.fetchFn(this.apiUrl + path, init);
    } catch {
      throw noAnswer();
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpFailure(response.status, response.statusText, await failureAnswer(response));
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      // The connection dropped before the whole answer came: no usable answer.
      throw noAnswer();
    }
    return { data: parseBody<T>(text), headers: copyHeaders(response.headers), status: response.status };
  }

  private async readPicture(file: Blob | string): Promise<ArrayBuffer> {
    try {
      if (typeof file !== 'string') return await file.arrayBuffer();
      const response = await this.fetchFn(file);
      if (!response.ok) throw new Error(`picture not readable: ${response.status}`);
      return await response.arrayBuffer();
    } catch {
      throw uploadError(UploadErrorCode.FILE_NOT_FOUND, null, null);
    }
  }
}

/** Longest failure body read: our own are a line; anything longer is not ours. */
const FAILURE_BODY_LIMIT = 16 * 1024;

/**
 * The JSON body of a refusal (a 4xx answer carries its message and reason), or nothing: other
 * answers' bodies are dropped unread.
 */
async function failureAnswer(response: Response): Promise<unknown> {
  const length = Number(response.headers.get('content-length') ?? 0);
  const json = /\bjson\b/i.test(response.headers.get('content-type') ?? '');
  if (response.status < 400 || response.status > 499 || !json || length > FAILURE_BODY_LIMIT) {
    response.body?.cancel().catch(() => undefined);
    return undefined;
  }
  try {
    const text = await response.text();
    return text.length <= FAILURE_BODY_LIMIT ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

function noAnswer(): HttpFailure {
  return new HttpFailure(0);
}

function parseBody<T>(text: string): T {
  if (text.trim() === '') return {} as T;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new RequestFailed(error instanceof Error ? error.message : String(error), { cause: error });
  }
  return (parsed ?? {}) as T;
}

function copyHeaders(source: Headers): ResponseHeaders {
  const copy = new Headers();
  source.forEach((value, name) => {
    copy.append(name, value);
  });
  return copy;
}

function readLocation(text: string | null): string | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) {
      const location = (parsed as Record<string, unknown>).location;
      if (typeof location === 'string') return location;
    }
  } catch {
    // Not JSON: reported as a failed upload below.
  }
  return undefined;
}

function uploadError(code: number, status: number | null, body: string | null): UploadFailure {
  return new UploadFailure(code, status, body);
}
