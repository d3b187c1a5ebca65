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
