import { type Static, Type } from '@sinclair/typebox';
import { AnswerId, NullableText } from './fields';
import { AccountNames } from './staff';

/*
 * Prizes: one per milestone the server verified. Its owner sees it on Profile with a
 * one-time hand-over code; an organiser takes the code when handing the prize over.
 */

export const PRIZE_STATES = ['ready', 'handed', 'expired'] as const;
export type PrizeState = (typeof PRIZE_STATES)[number];

const State = () =>
  Type.Union(
    PRIZE_STATES.map((state) => Type.Literal(state)),
    { errorText: `must be one of ${PRIZE_STATES.join(', ')}` },
  );

/** "users/<id>/prizes/": the user's own prizes; `code` only while the prize is ready. */
export const OwnPrize = Type.Object({
  id: AnswerId(),
  milestone_id: AnswerId(),
  name: Type.String(),
  points: Type.Number(),
  /** When the server verified the milestone, UTC text. */
  reached_at: Type.String(),
  /** Past this (UTC text) an unclaimed prize is expired. */
  expires_at: Type.String(),
  state: State(),
  code: NullableText(),
  handed_at: NullableText(),
});
export type OwnPrize = Static<typeof OwnPrize>;

export const OwnPrizes = Type.Object({ results: Type.Array(OwnPrize) });
export type OwnPrizes = Static<typeof OwnPrizes>;

/** A prize as the console lists it: whose, which milestone, and where it stands. */
export const StaffPrize = Type.Object({
  id: AnswerId(),
  user_id: AnswerId(),
  ...AccountNames,
  milestone: Type.String(),
  points: Type.Number(),
  reached_at: Type.String(),
  expires_at: Type.String(),
  state: State(),
  handed_at: NullableText(),
  handed_by: NullableText(),
});
export type StaffPrize = Static<typeof StaffPrize>;

export const StaffPrizes = Type.Object({ results: Type.Array(StaffPrize) });
export type StaffPrizes = Static<typeof StaffPrizes>;

export const PrizeQuery = Type.Object({ state: Type.Optional(State()) });

/** The code as printed or typed: letters, digits, spaces and dashes. */
export const PrizeHandOver = Type.Object({
  code: Type.String({
    minLength: 1,
    maxLength: 64,
    pattern: '^[A-Za-z0-9 -]+$',
    errorText: 'must be the hand-over code: letters, digits and dashes',
  }),
});
export type PrizeHandOver = Static<typeof PrizeHandOver>;
