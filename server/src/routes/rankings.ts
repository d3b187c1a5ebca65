import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ownAccountOnly, requireUser } from '../auth/authenticate';
import {
  countRankedUsers,
  findRankedUser,
  latestRankingRun,
  listRankedUsers,
  type RankedUser,
} from '../db/rankings';
import { notFound } from '../errors';
import { type PreparedBody, prepareBody, sendPrepared, sendWithEtag } from '../etag';
import { RowId } from '../validation';

const OwnAccount = Type.Object({ id: RowId() });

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

/** The latest ranking, as a list and as one user's own line. */
export async function rankingRoutes(app: FastifyInstance): Promise<void> {
  // A run is a fixed list, so its answer is built once and served from memory until a new
  // run appears or a deleted account takes its line away. Each process keeps its own.
  let served: { runId: number; entries: number; body: PreparedBody } | undefined;

  app.get('/users/rankings/', async (request, reply) => {
    const run = await latestRankingRun(app.db);
    if (!run) return sendWithEtag(request, reply, []);
    const entries = await countRankedUsers(app.db, run.id);
    if (served?.runId !== run.id || served.entries !== entries) {
      const users = await listRankedUsers(app.db, run.id);
      served = { runId: run.id, entries: users.length, body: prepareBody(users.map(toRankingEntry)) };
    }
    return sendPrepared(request, reply, served.body);
  });

  // The app asks without a closing slash.
  app.get(
    '/users/:id/get-rank',
    { schema: { params: OwnAccount }, preHandler: ownAccountOnly },
    async (request, reply) => {
      const run = await latestRankingRun(app.db);
      const user = run ? await findRankedUser(app.db, run.id, requireUser(request).id) : undefined;
      // A new account has no rank until the next ranking.
      if (!user) throw notFound('Not ranked yet.');
      return sendWithEtag(request, reply, toRankingEntry(user));
    },
  );
}
