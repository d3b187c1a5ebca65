/*
 * Registers four GET routes that answer from the latest ranking run. Three of them take a prepared
 * body from one in-memory feed and pass it to sendPrepared, so they share the feed's refresh
 * rules. The get-rank route goes round the feed: it reads the run and the user's row from the
 * database on each request and leaves the ETag to sendWithEtag.
 */
import type { FastifyInstance } from 'fastify';
import { OwnAccount } from '../../../common/wire/fields';
import { AroundMe, DepartmentBoard, OwnRank, Rankings } from '../../../common/wire/rankings';
import { ownAccountOnly, requireUser } from '../auth/authenticate';
import { findRankedUser, latestRankingRun } from '../db/rankings';
import { notFound } from '../errors';
import { sendPrepared, sendWithEtag } from '../etag';
import { failure, NOT_MODIFIED } from './answers';
import { toRankingEntry } from './ranking-entry';
import { createRankingFeed } from './ranking-feed';

export { toRankingEntry } from './ranking-entry';

/** The latest ranking: the list, one user's part of it, the department board, and one user's own line. */
export async function rankingRoutes(app: FastifyInstance): Promise<void> {
  // Made once per registration, so the routes below share one cached list and one listener for
  // ranking changes.
  const feed = createRankingFeed(app.db);

  app.get(
    '/users/rankings/',
    { schema: { response: { 200: Rankings, 304: NOT_MODIFIED } } },
    async (request, reply) => sendPrepared(request, reply, await feed.current()),
  );
  // The view belongs to the signed-in user; the request names no id.
  app.get(
    '/users/rankings/around-me/',
    { schema: { response: { 200: AroundMe, 304: NOT_MODIFIED } } },
    async (request, reply) => sendPrepared(request, reply, await feed.aroundMe(requireUser(request).id)),
  );
  app.get(
    '/users/rankings/departments/',
    { schema: { response: { 200: DepartmentBoard, 304: NOT_MODIFIED } } },
    async (request, reply) => sendPrepared(request, reply, await feed.departments()),
  );

  // The app asks without a closing slash.
  app.get(
    '/users/:id/get-rank',
    {
      schema: {
        params: OwnAccount,
        response: {
          200: OwnRank,
          304: NOT_MODIFIED,
          404: failure('Not ranked yet: the account is newer than the latest ranking'),
        },
      },
      preHandler: ownAccountOnly,
    },
    async (request, reply) => {
      // With no run yet, or no row for this user in it, user is undefined and both cases end in
      // the same 404.
      const run = await latestRankingRun(app.db);
      const user = run ? await findRankedUser(app.db, run.id, requireUser(request).id) : undefined;
      // A new account has no rank until the next ranking.
      if (!user) throw notFound('Not ranked yet.');
      // The flag is stored as a number: 1 becomes true, anything else false.
      const line: OwnRank = { ...toRankingEntry(user), shown: user.shown === 1 };
      return sendWithEtag(request, reply, line);
    },
  );
}
