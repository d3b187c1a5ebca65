import type { RankedUser } from '../db/rankings';

/** One leaderboard line; "NR" for a user the previous ranking did not have. */
export interface RankingEntry {
  rank: number;
  /** Server path of the picture, "" when the user has none. */
  avatar: string;
  username: string;
  name: string;
  dept: string;
  points: number;
  /** Places gained since the previous ranking: above 0 up, below 0 down. */
  diff: number | 'NR';
}

export function toRankingEntry(user: RankedUser): RankingEntry {
  return {
    rank: user.rank,
    avatar: user.avatar ?? '',
    username: user.username,
    name: `${user.first_name} ${user.last_name}`,
    dept: user.dept,
    points: user.points,
    diff: user.previous_rank === null ? 'NR' : user.previous_rank - user.rank,
  };
}
