import { type Static, Type } from '@sinclair/typebox';
import { AnswerId, NullableText } from './fields';

/** "feedback/" */
export const FeedbackBody = Type.Object({
  // Blank text is still text: what the user typed is kept as typed.
  message: Type.String({
    minLength: 1,
    maxLength: 10_000,
    errorText: 'must be a text of 1 to 10000 characters',
  }),
  datetime: Type.Optional(
    Type.Union([Type.Null(), Type.String({ maxLength: 40 })], {
      errorText: 'must be an ISO 8601 date and time',
    }),
  ),
});
export type FeedbackBody = Static<typeof FeedbackBody>;

/** The message as stored. */
export const FeedbackAnswer = Type.Object({
  id: AnswerId(),
  message: Type.String(),
  datetime: NullableText(),
  created_at: Type.String(),
});
