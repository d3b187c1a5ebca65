/*
 * Checks how failures are classified by running one table of samples through isNoAnswer,
 * failureOutcome, describeFailure and isHttpFailure, so a row shows the full treatment of one
 * failure. A second table covers the shapes failureText accepts.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure, failureOutcome } from '../data/upload-outcome';
import { DatabaseError, HttpFailure, RequestFailed, TimedOut } from '../failures';
import { failureText, isHttpFailure, isNoAnswer } from './http-failure';

describe('telling failures apart', () => {
  it.each([
    [
      'no connection',
      new HttpFailure(0),
      true,
      'kept',
      '{"message":"0 - No status text provided","status":0}',
    ],
    ['a time-out', new TimedOut(5000), true, 'kept', 'Request timed out after 5000 ms'],
    [
      'a refusal',
      new HttpFailure(400, 'Bad Request'),
      false,
      'refused',
      '{"message":"400 - Bad Request","status":400}',
    ],
    [
      'a duplicate',
      new HttpFailure(409, 'Conflict'),
      false,
      'refused',
      '{"message":"409 - Conflict","status":409}',
    ],
    [
      'an ended session',
      new HttpFailure(401),
      false,
      'session-ended',
      '{"message":"401 - No status text provided","status":401}',
    ],
    [
      'a server fault',
      new HttpFailure(503, 'Unavailable'),
      false,
      'kept',
      '{"message":"503 - Unavailable","status":503}',
    ],
    [
      'an answer that is no JSON',
      new RequestFailed('Unexpected token <'),
      false,
      'kept',
      'Unexpected token <',
    ],
    ['a database failure', new DatabaseError('disk I/O error'), false, 'kept', 'disk I/O error'],
    // Texts and look-alike records no longer pass for a kind: only the classes do.
    [
      'a text that reads like a time-out',
      'Request timed out after 5000 ms',
      false,
      'kept',
      'Request timed out after 5000 ms',
    ],
    [
      'a record shaped like a refusal',
      { message: '400 - Bad Request', status: 400 },
      false,
      'kept',
      '400 - Bad Request',
    ],
  ])('%s', (_case, failure, noAnswer, outcome, logged) => {
    // Getting no answer and being kept are separate questions: status 0 and a time-out are both,
    // while a 503 did get an answer and is kept all the same.
    expect(isNoAnswer(failure)).toBe(noAnswer);
    expect(failureOutcome(failure)).toBe(outcome);
    // This describeFailure comes from upload-outcome; the function of the same name in app-root is
    // private to that module and is not exercised here.
    expect(describeFailure(failure)).toBe(logged);
    // The expected value follows from the class itself, so the look-alike record with status 400
    // has to give false.
    expect(isHttpFailure(failure)).toBe(failure instanceof HttpFailure);
  });

  it.each([
    ['an Error', new DatabaseError('no such table: X'), 'no such table: X'],
    ['a text', 'plain', 'plain'],
    ['a record with a message', { message: 'from a record' }, 'from a record'],
    ['anything else', 42, '42'],
  ])('failureText gives the message of %s', (_case, failure, text) => {
    // The number 42 has no message to read and falls through to String(), giving '42'.
    expect(failureText(failure)).toBe(text);
  });
});
