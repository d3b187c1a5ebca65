import type { Static } from '@sinclair/typebox';
import { MalformedAnswer } from '../failures';
import type { ANSWERS, AnswerName } from './wire-records';

export type { AnswerName };
export type WireAnswer<N extends AnswerName> = Static<(typeof ANSWERS)[N]>;

/**
 * An answer that is not the record the server sends. Names the record and the first bad
 * field, never the values: an answer may carry a token.
 */
export class MalformedAnswerError extends MalformedAnswer {
  constructor(
    readonly record: AnswerName,
    readonly field: string,
    problem: string,
  ) {
    super(`Malformed ${record} answer: ${field === '' ? 'the answer' : field} ${problem}`);
  }
}
MalformedAnswerError.prototype.name = 'MalformedAnswerError';

/**
 * The answer as its record, checked once where it enters the app; fails with a
 * MalformedAnswerError. The checker is loaded with the first answer checked.
 */
export async function checkAnswer<N extends AnswerName>(name: N, value: unknown): Promise<WireAnswer<N>> {
  const { checked } = await import('./wire-records');
  const result = checked(name, value);
  if ('problem' in result) throw new MalformedAnswerError(name, result.problem.field, result.problem.message);
  return result.value;
}
