/*
 * Turns a ranked user's row into the line the API sends, for the whole list and for a single user.
 */
import type { RankingEntry } from '../../../common/wire/rankings';
import type { RankedUser } from '../db/rankings';

/**
 * A positive diff means a climb: from rank 3 to rank 1 gives 2. Without a previous rank it is
 * 'NR'.
 */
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
