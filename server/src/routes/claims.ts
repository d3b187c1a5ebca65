/*
 * Registers the HTTP routes through which users file and read their claims and organisers list,
 * export and decide them. Route schemas check the shape of the input, and the functions in
 * staff/claims apply the rules and touch the database. Handlers that depend on time or limits pass
 * in settings built from the app's configuration and clock. A claim enters through the user routes
 * and leaves the waiting state through the staff routes.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import {
  ClaimApproval,
  ClaimBody,
  ClaimId,
  ClaimQuery,
  ClaimRefusal,
  OwnClaim,
  OwnClaims,
  StaffClaim,
  StaffClaims,
} from '../../../common/wire/claims';
import { OwnAccount } from '../../../common/wire/fields';
import { ownAccountOnly, requireUser } from '../auth/authenticate';
import { csvText } from '../csv';
import {
  CLAIM_COLUMNS,
  type ClaimSettings,
  decideClaim,
  fileClaim,
  ownClaims,
  staffClaims,
} from '../staff/claims';
import { failure, fileAnswer } from './answers';
import { actorOf, sendCsv } from './staff-common';

/**
 * Built anew for each request, because now has to be the moment of that request. All checks within
 * one call then see the same instant, even if it spans midnight or the end of a month.
 */
function settingsOf(app: FastifyInstance): ClaimSettings {
  return {
    windowDays: app.config.claimWindowDays,
    maxAgeDays: app.config.checkInMaxAgeDays,
    perMonth: app.config.claimsPerMonth,
    timeZone: app.config.timeZone,
    now: new Date(app.now()),
  };
}

/** The user's own missed check-ins: filed here, and their outcome read back. */
export async function claimRoutes(server: FastifyInstance): Promise<void> {
  // The same server instance, but with params, query and body typed from the schemas below.
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  // Fastify runs onRequest before it reads and validates the body, so on both user routes a
  // stranger is turned away before the input is looked at.
  app.get(
    '/users/:id/claims/',
    { schema: { params: OwnAccount, response: { 200: OwnClaims } }, onRequest: ownAccountOnly },
    async (request) => ownClaims(app.db, request.params.id, settingsOf(app)),
  );
  app.post(
    '/users/:id/claims/',
    {
      schema: {
        params: OwnAccount,
        body: ClaimBody,
        response: {
          201: OwnClaim,
          400: failure(
            'Not a check-in that can be claimed: unknown, in the future, too old or before the account',
          ),
          409: failure('Claimed or held already, or the month holds its claims'),
        },
      },
      onRequest: ownAccountOnly,
    },
    async (request, reply) => {
      // The claimant is the signed-in user, not an id from the body. The creation time goes along
      // because a check-in from before the account existed cannot be claimed.
      const user = requireUser(request);
      const claim = await fileClaim(
        app.db,
        { id: user.id, createdAt: user.createdAt },
        request.body,
        settingsOf(app),
      );
      // Set explicitly, since Fastify would answer 200 and the schema describes the body under
      // 201.
      return reply.code(201).send(claim);
    },
  );
}

/** The console's claims (its organisers-only hook is the caller's). */
export async function staffClaimRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/staff/claims/',
    { schema: { querystring: ClaimQuery, response: { 200: StaffClaims } } },
    async (request) => ({ results: await staffClaims(app.db, request.query.state) }),
  );
  // Uses the same query and the same staffClaims call as the list above, so both give the same
  // claims for a state.
  app.get(
    '/staff/claims.csv',
    {
      schema: {
        querystring: ClaimQuery,
        response: { 200: fileAnswer('Every claim in the state asked for') },
      },
    },
    async (request, reply) =>
      sendCsv(
        reply,
        'kelvara-claims.csv',
        csvText(CLAIM_COLUMNS, await staffClaims(app.db, request.query.state)),
      ),
  );
  // Approving turns the claim into a check-in under the usual rules. When those reject it, for
  // example because the day's points are used up, the answer is 409 and the claim stays waiting.
  app.post(
    '/staff/claims/:id/approve/',
    {
      schema: {
        params: ClaimId,
        body: ClaimApproval,
        response: {
          200: StaffClaim,
          403: failure('An organiser may not decide their own claim'),
          404: failure('No such claim'),
          409: failure('Decided already, or the check-in cannot be counted now'),
        },
      },
    },
    async (request) =>
      decideClaim(
        app.db,
        actorOf(request),
        request.params.id,
        { approve: true, reason: request.body.reason },
        settingsOf(app),
      ),
  );
  // Shares decideClaim with the approval and differs in the flag and the body: ClaimRefusal
  // requires a reason. No check-in is recorded, so 409 has just one cause here.
  app.post(
    '/staff/claims/:id/refuse/',
    {
      schema: {
        params: ClaimId,
        body: ClaimRefusal,
        response: {
          200: StaffClaim,
          403: failure('An organiser may not decide their own claim'),
          404: failure('No such claim'),
          409: failure('Decided already'),
        },
      },
    },
    async (request) =>
      decideClaim(
        app.db,
        actorOf(request),
        request.params.id,
        { approve: false, reason: request.body.reason },
        settingsOf(app),
      ),
  );
}
