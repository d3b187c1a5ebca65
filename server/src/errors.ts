import type { RefusalAnswer, RefusalReason } from '../../common/wire/refusals';

/** An answer other than success, with the message the client sees. */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

/** A refused upload: the answer carries the stable reason code beside the message. */
export class Refused extends HttpError {
  override name = 'Refused';
  constructor(
    statusCode: 400 | 409,
    message: string,
    readonly reason: RefusalReason,
    readonly limit?: number,
  ) {
    super(statusCode, message);
  }

  /** The answer's body, single or as a list's entry. */
  fields(): RefusalAnswer {
    const fields: RefusalAnswer = { message: this.message, reason: this.reason };
    if (this.limit !== undefined) fields.limit = this.limit;
    return fields;
  }
}
