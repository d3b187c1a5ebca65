/*
 * Serves prizes over HTTP in two groups: a user's own list, and the console's list, CSV download
 * and hand-over. Each handler builds its rules from the app's settings and clock and passes them
 * with the database to a function of ../staff/prizes, which does the work; the routes add schemas,
 * headers and the actor. The own list checks the account in its onRequest hook, while the console
 * routes set no hook themselves, so their caller must have one in place.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { OwnAccount } from '../../../common/wire/fields';
import { OwnPrizes, PrizeHandOver, PrizeQuery, StaffPrize, StaffPrizes } from '../../../common/wire/prizes';
import { ownAccountOnly } from '../auth/authenticate';
import { csvText } from '../csv';
import { handPrize, ownPrizes, PRIZE_COLUMNS, type PrizeRules, staffPrizes } from '../staff/prizes';
import { failure, fileAnswer } from './answers';
import { actorOf, sendCsv } from './staff-common';

/**
 * Built anew for each request, because now has to be the moment of the call; a value kept from
 * start-up would stand still while claims grow older.
 */
function rulesOf(app: FastifyInstance): PrizeRules {
  return { claimDays: app.config.prizeClaimDays, now: new Date(app.now()) };
}

/** The user's own prizes, with the hand-over code of each ready one. */
export async function prizeRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/users/:id/prizes/',
    { schema: { params: OwnAccount, response: { 200: OwnPrizes } }, onRequest: ownAccountOnly },
    async (request, reply) => {
      // The code is a secret of its owner: no cache keeps it.
      reply.header('cache-control', 'no-store');
      return { results: await ownPrizes(app.db, app.config.jwtSecret, request.params.id, rulesOf(app)) };
    },
  );
}

/** The console's prizes (its organisers-only hook is the caller's). */
export async function staffPrizeRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/staff/prizes/',
    { schema: { querystring: PrizeQuery, response: { 200: StaffPrizes } } },
    async (request) => ({ results: await staffPrizes(app.db, rulesOf(app), request.query.state) }),
  );
  app.get(
    '/staff/prizes.csv',
    {
      schema: {
        querystring: PrizeQuery,
        response: { 200: fileAnswer('Every prize in the state asked for') },
      },
    },
    async (request, reply) => {
      // The same call as the JSON list makes, so for one state the download and the screen show
      // the same prizes.
      const prizes = await staffPrizes(app.db, rulesOf(app), request.query.state);
      return sendCsv(reply, 'kelvara-prizes.csv', csvText(PRIZE_COLUMNS, prizes));
    },
  );
  app.post(
    '/staff/prizes/hand/',
    {
      schema: {
        body: PrizeHandOver,
        response: {
          200: StaffPrize,
          403: failure('An organiser may not hand over their own prize'),
          404: failure('No prize has this hand-over code'),
          409: failure('The prize was handed over already, or it expired'),
        },
      },
    },
    async (request) => handPrize(app.db, actorOf(request), request.body.code, rulesOf(app)),
  );
}
