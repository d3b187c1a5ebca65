import { failureText, isHttpFailure } from '../session/http-failure';

/**
 * What an upload's answer means for the row: on the server, refused by it, not taken
 * because the token no longer works, or unknown and so kept for a later upload.
 */
export type UploadOutcome = 'synced' | 'refused' | 'session-ended' | 'kept';

/**
 * Only 201 confirms a row and only the server's own refusals (400, 409) remove one. A 401
 * or 403 is about the token, not the row. Anything else (no answer, 0, a redirect, 408,
 * 429, another 4xx a proxy or captive portal may send, 5xx, another 2xx) proves nothing.
 */
export function uploadOutcome(status: number | undefined): UploadOutcome {
  switch (status) {
    case 201:
      return 'synced';
    case 400:
    case 409:
      return 'refused';
    case 401:
    case 403:
      return 'session-ended';
    default:
      return 'kept';
  }
}

/** The outcome of a failed call: an HTTP failure by its status, anything else kept. */
export function failureOutcome(failure: unknown): UploadOutcome {
  return isHttpFailure(failure) ? uploadOutcome(failure.status) : 'kept';
}

/** An HTTP failure is logged as its record's JSON, anything else as its text. */
export function describeFailure(failure: unknown): string {
  if (isHttpFailure(failure)) return JSON.stringify(failure);
  return failureText(failure);
}
