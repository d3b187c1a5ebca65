/**
 * The app's own failures. Each is an Error, so it carries a stack and callers tell kinds
 * apart with `instanceof`; the message is the text users and logs have always seen. Names
 * sit on the prototype: minified class names would say nothing, and an own `name` would
 * show up in a failure serialised as JSON.
 *
 * This module imports nothing, so every layer (the store included) may use it.
 */

/** A statement or batch the database refused, or a record it never ran; the message is its text. */
export class DatabaseError extends Error {}
DatabaseError.prototype.name = 'DatabaseError';

export const DATABASE_IN_USE =
  'Kelvara is already open in another tab or window. Close it there and try again.';

/** Another tab or window holds the database file. */
export class DatabaseInUse extends DatabaseError {
  constructor(options?: ErrorOptions) {
    super(DATABASE_IN_USE, options);
  }
}
DatabaseInUse.prototype.name = 'DatabaseInUse';

/** A server answer outside 200-299, or no answer at all (status 0, which callers treat as none). */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    statusText = '',
    /** The answer's JSON body, when it had one: a refusal's reason travels in it. */
    readonly answer?: unknown,
  ) {
    super(`${status} - ${statusText || 'No status text provided'}`);
  }

  /** The server's own words for a refusal (its answer's `message`), when it gave them. */
  get serverMessage(): string | undefined {
    const message = (this.answer as { message?: unknown } | null | undefined)?.message;
    return typeof message === 'string' ? message : undefined;
  }

  /** The error record callers have always logged. */
  toJSON(): { message: string; status: number } {
    return { message: this.message, status: this.status };
  }
}
HttpFailure.prototype.name = 'HttpFailure';

/** A server call that failed without a status: an answer that is not JSON, or a time-out. */
export class RequestFailed extends Error {}
RequestFailed.prototype.name = 'RequestFailed';

/** An ordinary request whose time limit passed; whatever answer comes later is ignored. */
export class TimedOut extends RequestFailed {
  constructor(readonly ms: number) {
    super(`Request timed out after ${ms} ms`);
  }
}
TimedOut.prototype.name = 'TimedOut';

/** A failed avatar upload: the upload client's code, and the answer's status and body when one came. */
export class UploadFailure extends Error {
  constructor(
    readonly code: number,
    readonly http_status: number | null,
    readonly body: string | null,
  ) {
    super(
      http_status === null
        ? `The picture could not be uploaded (code ${code}).`
        : `The picture could not be uploaded (code ${code}, status ${http_status}).`,
    );
  }

  /** The record the upload client reports, as logs have always shown it. */
  toJSON(): { code: number; http_status: number | null; body: string | null } {
    return { code: this.code, http_status: this.http_status, body: this.body };
  }
}
UploadFailure.prototype.name = 'UploadFailure';

/** A successful answer that lacks what the app needs from it (a token, a list, an id). */
export class MalformedAnswer extends Error {}
MalformedAnswer.prototype.name = 'MalformedAnswer';

/** The `jwt` column holds a token this phone's key cannot open. */
export class TokenUnreadable extends Error {
  constructor() {
    super('The stored token cannot be read.');
  }
}
TokenUnreadable.prototype.name = 'TokenUnreadable';
