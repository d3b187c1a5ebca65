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

/** "users/rankings/": the latest ranking, best first. */
export const Rankings = Type.Array(RankingEntry);
export type Rankings = Static<typeof Rankings>;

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
