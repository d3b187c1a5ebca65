/** A server call that got an answer outside 200-299, or no answer at all (status 0). */
export interface HttpFailure {
  message: string;
  status: number;
}

export function httpFailure(status: number, statusText: string): HttpFailure {
  return { message: `${status} - ${statusText || 'No status text provided'}`, status };
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.message === 'string' && typeof record.status === 'number';
}

/** The text of any failure the services pass around: a plain text, an HTTP failure or an Error. */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (isHttpFailure(failure)) return failure.message;
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    return String((failure as { message: unknown }).message);
  }
  return String(failure);
}

const TIMED_OUT = 'Request timed out after ';

export function timedOut(ms: number): string {
  return `${TIMED_OUT}${ms} ms`;
}

/** Whether a call got no answer at all: no connection, the server down, or its time limit passed. */
export function isNoAnswer(failure: unknown): boolean {
  if (isHttpFailure(failure)) return failure.status === 0;
  return typeof failure === 'string' && failure.startsWith(TIMED_OUT);
}
