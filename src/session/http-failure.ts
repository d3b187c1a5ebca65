import { HttpFailure, TimedOut } from '../failures';

export { HttpFailure } from '../failures';

export function isHttpFailure(value: unknown): value is HttpFailure {
  return value instanceof HttpFailure;
}

/** The text of any failure the services pass around: an Error's message, or a text as it is. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    return String((failure as { message: unknown }).message);
  }
  return String(failure);
}

/** Whether a call got no answer at all: no connection, the server down, or its time limit passed. */
export function isNoAnswer(failure: unknown): boolean {
  if (failure instanceof HttpFailure) return failure.status === 0;
  return failure instanceof TimedOut;
}

/** The server's own words for a refused request, when it gave some. */
export function serverReason(failure: unknown): string | undefined {
  return (failure instanceof HttpFailure && failure.serverMessage) || undefined;
}
