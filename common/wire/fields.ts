import { type Static, Type } from '@sinclair/typebox';

/*
 * Field types shared by records of both halves. Formats are names only: the server
 * registers their checks where it checks requests (server/src/validation.ts).
 */

/** A check-in time: UTC text "YYYY-MM-DD HH:MM:SS" naming a real date. */
export const UtcDateTime = () =>
  Type.String({ format: 'utc-datetime', errorText: 'must be a UTC date and time "YYYY-MM-DD HH:MM:SS"' });

/** Row ids: whole numbers that fit both engines' integer columns. */
export const RowId = () => Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** An id in an answer: any whole number the server handed out. */
export const AnswerId = () => Type.Integer();

/** A text that may be missing from a stored row. */
export const NullableText = () => Type.Union([Type.String(), Type.Null()]);

/** Routes under "users/:id/": the account the path names. */
export const OwnAccount = Type.Object({ id: RowId() });

/** The answer of every failure, and of routes that only report. */
export const MessageAnswer = Type.Object({ message: Type.String() });
export type MessageAnswer = Static<typeof MessageAnswer>;
