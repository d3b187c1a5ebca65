import { type Static, Type } from '@sinclair/typebox';

/*
 * Why the server refused an upload: a stable code beside its message, in single answers and
 * in a list's refused entries. Phones keep the code with the check-in they could not count
 * and tell their user in their own words; the message may change, the codes do not.
 */
export const REFUSAL_REASONS = [
  /** The day's check-ins already hold the daily points cap. */
  'daily-cap',
  /** The day's custom check-ins already reach their limit. */
  'custom-limit',
  /** The user checked in to this event before, at another time. */
  'event-already-logged',
  /** The check-in lies outside the event's start and end. */
  'outside-event',
  /** The check-in arrived later than the server's age limit allows. */
  'too-old',
  /** The check-in lies before the account was made (beyond the clock tolerance). */
  'before-account',
  /** The check-in lies ahead of the server's clock (beyond the clock tolerance). */
  'in-future',
  /** The category is retired or the event cancelled. */
  'inactive',
  /** No category, event, badge or milestone has that id. */
  'unknown-item',
  /** The record does not have the shape of its kind. */
  'invalid-record',
  /** The user's logs on the server do not meet the badge's rule. */
  'badge-not-earned',
  /** The user's total on the server is below the milestone. */
  'milestone-not-reached',
] as const;

export type RefusalReason = (typeof REFUSAL_REASONS)[number];

export const RefusalReason = Type.Union(REFUSAL_REASONS.map((reason) => Type.Literal(reason)));

/**
 * A refusal as it travels. `limit` is the number the broken rule holds to, where it has one:
 * the day's points, the day's custom check-ins, the days a check-in may be late.
 */
export const RefusalFields = {
  message: Type.String(),
  reason: RefusalReason,
  limit: Type.Optional(Type.Integer({ minimum: 0 })),
};

/** The answer of a refused single upload (400 or 409). */
export const RefusalAnswer = Type.Object(RefusalFields);
export type RefusalAnswer = Static<typeof RefusalAnswer>;
