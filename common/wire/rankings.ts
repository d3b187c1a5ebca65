import { type Static, Type } from '@sinclair/typebox';

/** One leaderboard line; "NR" for a user the previous ranking did not have. */
export const RankingEntry = Type.Object({
  rank: Type.Integer(),
  /** Server path of the picture, "" when the user has none. */
  avatar: Type.String(),
  username: Type.String(),
  name: Type.String(),
  dept: Type.String(),
  points: Type.Number(),
  /** Places gained since the previous ranking: above 0 up, below 0 down. */
  diff: Type.Union([Type.Integer(), Type.Literal('NR')]),
});
export type RankingEntry = Static<typeof RankingEntry>;

/** "users/:id/get-rank": the user's own line, with whether others see it. */
export const OwnRank = Type.Composite([
  RankingEntry,
  Type.Object({
    /** False for a user who stays off the board: the rank is where they stand, shown to no one else. */
    shown: Type.Boolean(),
  }),
]);
export type OwnRank = Static<typeof OwnRank>;

/** "users/rankings/": the latest ranking, best first. */
export const Rankings = Type.Array(RankingEntry);
export type Rankings = Static<typeof Rankings>;

/** A line of "Around me": the user's own is marked, and says when no one else sees it. */
export const AroundEntry = Type.Composite([
  RankingEntry,
  Type.Object({
    me: Type.Optional(Type.Literal(true)),
    hidden: Type.Optional(Type.Literal(true)),
  }),
]);
export type AroundEntry = Static<typeof AroundEntry>;

/** "users/rankings/around-me/": the top of the latest ranking and the user's neighbours in it. */
export const AroundMe = Type.Object({
  /** The first three lines. */
  top: Type.Array(AroundEntry),
  /** Up to three lines above the user's, the user's own, up to three below; none of `top` again. Empty for a user not ranked yet. */
  around: Type.Array(AroundEntry),
  /** Whether lines are left out between `top` and `around`. */
  gap: Type.Boolean(),
});
export type AroundMe = Static<typeof AroundMe>;

/** One line of the department board. */
export const DepartmentStanding = Type.Object({
  /** Place by mean points, equal means sharing one; null for the "Other" line, which is not ranked. */
  rank: Type.Union([Type.Integer(), Type.Null()]),
  /** The department's code; null for "Other": the departments too small to show, and unknown codes. */
  dept: Type.Union([Type.String(), Type.Null()]),
  /** Active members: on the board, with at least one check-in in the programme. */
  members: Type.Integer({ minimum: 0 }),
  /** Mean points per active member, to one decimal. */
  points: Type.Number(),
});
export type DepartmentStanding = Static<typeof DepartmentStanding>;

/** "users/rankings/departments/": the departments of the latest ranking, best first, "Other" last. */
export const DepartmentBoard = Type.Array(DepartmentStanding);
export type DepartmentBoard = Static<typeof DepartmentBoard>;
