import type { TokenAnswer } from '../../common/wire/account';
import type { StaffMe } from '../../common/wire/staff';

/*
 * The console's link to the server: the same API and accounts as the app, with the
 * token kept for this browser tab only (sessionStorage), never in a log or an address.
 */

const TOKEN_KEY = 'kelvara.staff.token';

export const NOT_AN_ORGANISER =
  'This account is not an organiser’s. An admin gives the organiser role (npm run admin -- role set).';
export const NO_ANSWER = 'The server could not be reached. Try again.';
export const SESSION_ENDED = 'Your session ended. Sign in again.';

/** A refusal or failure, with the server's message where it gave one. */
export class StaffFailure extends Error {
  override name = 'StaffFailure';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function tabStorage(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

export class StaffApi extends EventTarget {
  private token: string | undefined = tabStorage()?.getItem(TOKEN_KEY) ?? undefined;

  constructor(
    private readonly base = new URL('../apps/api/', globalThis.location?.href ?? 'http://localhost/staff/'),
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    super();
  }

  get signedIn(): boolean {
    return this.token !== undefined;
  }

  /** Signs in with an app account; only an organiser's or admin's is let in. */
  async signIn(username: string, password: string): Promise<StaffMe> {
    const { token } = await this.send<TokenAnswer>('POST', 'get-token/', { username, password }, false);
    this.keep(token);
    try {
      return await this.get<StaffMe>('staff/me/');
    } catch (failure) {
      this.signOut();
      if (failure instanceof StaffFailure && failure.status === 403)
        throw new StaffFailure(403, NOT_AN_ORGANISER);
      throw failure;
    }
  }

  signOut(): void {
    this.token = undefined;
    tabStorage()?.removeItem(TOKEN_KEY);
    this.dispatchEvent(new Event('signedout'));
  }

  get<T>(path: string): Promise<T> {
    return this.send<T>('GET', path);
  }

  post<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('POST', path, body);
  }

  put<T>(path: string, body: unknown): Promise<T> {
    return this.send<T>('PUT', path, body);
  }

  /** Sends a file as the raw body of a PUT (a poster). */
  upload<T>(path: string, file: Blob): Promise<T> {
    return this.send<T>('PUT', path, file);
  }

  /** Downloads a CSV answer as a file the browser saves. */
  async download(path: string, fileName: string): Promise<void> {
    const response = await this.exchange('GET', path);
    const url = URL.createObjectURL(await response.blob());
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }

  private keep(token: string): void {
    this.token = token;
    tabStorage()?.setItem(TOKEN_KEY, token);
  }

  private async send<T>(method: string, path: string, body?: unknown, authorised = true): Promise<T> {
    const response = await this.exchange(method, path, body, authorised);
    return (await response.json()) as T;
  }

  /** One request: a Blob goes as the raw body in its own type, anything else as JSON. */
  private async exchange(method: string, path: string, body?: unknown, authorised = true): Promise<Response> {
    const headers: Record<string, string> = {};
    if (body instanceof Blob) headers['content-type'] = body.type || 'application/octet-stream';
    else if (body !== undefined) headers['content-type'] = 'application/json';
    if (authorised && this.token) headers['authorization'] = `JWT ${this.token}`;
    let response: Response;
    try {
      response = await this.fetchFn(new URL(path, this.base), {
        method,
        headers,
        ...(body === undefined ? {} : { body: body instanceof Blob ? body : JSON.stringify(body) }),
      });
    } catch {
      throw new StaffFailure(0, NO_ANSWER);
    }
    if (response.ok) return response;
    throw await this.failureOf(response, authorised);
  }

  private async failureOf(response: Response, authorised: boolean): Promise<StaffFailure> {
    const message = await response
      .json()
      .then((answer: { message?: unknown }) =>
        typeof answer.message === 'string' ? answer.message : undefined,
      )
      .catch(() => undefined);
    if (response.status === 401 && authorised) {
      this.signOut();
      return new StaffFailure(401, SESSION_ENDED);
    }
    return new StaffFailure(response.status, message ?? `The server answered ${response.status}.`);
  }
}

export function failureMessage(failure: unknown): string {
  return failure instanceof StaffFailure ? failure.message : 'Something went wrong. Try again.';
}

/** A UTC text from the server ("2026-05-01 09:30:00") as a Date; an invalid one if it is none. */
export function utcDate(utcText: string): Date {
  return new Date(`${utcText.replace(' ', 'T')}Z`);
}

/** A UTC text from the server in the browser's own time and language. */
export function localTime(utcText: string | null): string {
  if (!utcText) return '';
  const date = utcDate(utcText);
  return Number.isNaN(date.getTime())
    ? utcText
    : date.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });
}
