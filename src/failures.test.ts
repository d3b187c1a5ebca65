/*
 * Pins down what callers and logs rely on in the app's failures: the exact message, the name, the
 * JSON form and which class extends which. The cases build each failure directly, with no server
 * or database involved.
 */
import { describe, expect, it } from 'vitest';
import {
  DATABASE_IN_USE,
  DatabaseError,
  DatabaseInUse,
  HttpFailure,
  MalformedAnswer,
  RequestFailed,
  TimedOut,
  TokenUnreadable,
  UploadFailure,
} from './failures';

describe('the app failures', () => {
  it.each([
    ['DatabaseError', new DatabaseError('no such table: Nowhere'), 'no such table: Nowhere'],
    ['DatabaseInUse', new DatabaseInUse(), DATABASE_IN_USE],
    ['HttpFailure', new HttpFailure(304, 'Not Modified'), '304 - Not Modified'],
    ['HttpFailure', new HttpFailure(0), '0 - No status text provided'],
    ['RequestFailed', new RequestFailed('Unexpected token < in JSON'), 'Unexpected token < in JSON'],
    ['TimedOut', new TimedOut(5000), 'Request timed out after 5000 ms'],
    [
      'UploadFailure',
      new UploadFailure(3, 403, '{}'),
      'The picture could not be uploaded (code 3, status 403).',
    ],
    ['UploadFailure', new UploadFailure(1, null, null), 'The picture could not be uploaded (code 1).'],
    [
      'MalformedAnswer',
      new MalformedAnswer('The token answer is incomplete.'),
      'The token answer is incomplete.',
    ],
    ['TokenUnreadable', new TokenUnreadable(), 'The stored token cannot be read.'],
  ])('%s is an Error with its name, a stack and the exact text', (name, failure, message) => {
    expect(failure).toBeInstanceOf(Error);
    expect(failure.name).toBe(name);
    expect(failure.message).toBe(message);
    expect(String(failure)).toBe(`${name}: ${message}`);
    // In V8 the first line of the stack is fixed when the error is constructed, so the name has to
    // be in place by then. A name on the prototype is; one assigned after `super()` would come too
    // late.
    expect(failure.stack).toMatch(new RegExp(`^${name}: `));
    // The name lives on the prototype, so it never leaks into a serialised record.
    expect(Object.keys(failure)).not.toContain('name');
  });

  it.each([
    ['an HTTP failure', new HttpFailure(409, 'Conflict'), { message: '409 - Conflict', status: 409 }],
    ['an upload failure', new UploadFailure(3, 500, 'oops'), { code: 3, http_status: 500, body: 'oops' }],
    ['a database failure', new DatabaseError('disk I/O error'), {}],
  ])('%s serialises as the record callers have always logged', (_case, failure, record) => {
    // `HttpFailure` and `UploadFailure` define `toJSON`. `DatabaseError` does not, and an error's
    // own `message` is not enumerable, so it serialises as an empty record.
    expect(JSON.parse(JSON.stringify(failure))).toEqual(record);
  });

  it('keeps the kinds apart that callers tell apart', () => {
    expect(new DatabaseInUse()).toBeInstanceOf(DatabaseError);
    // The same text does not make the same kind: callers must test the class, not compare
    // messages.
    expect(new DatabaseError(DATABASE_IN_USE)).not.toBeInstanceOf(DatabaseInUse);
    expect(new TimedOut(50)).toBeInstanceOf(RequestFailed);
    // A time-out has no `status` at all, unlike an `HttpFailure` with status 0, so code reading
    // `status` must not expect one here.
    expect(new TimedOut(50)).not.toHaveProperty('status');
    expect(new RequestFailed('x')).not.toBeInstanceOf(HttpFailure);
  });
});
