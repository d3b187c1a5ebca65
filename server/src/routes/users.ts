/*
 * Exchanges an accepted token for a new one, issued from the account's stored row.
 */
import type { FastifyInstance } from 'fastify';
import type { TokenAnswer } from '../../../common/wire/account';
import { OwnAccount } from '../../../common/wire/fields';
import { ownAccountOnly, requireUser } from '../auth/authenticate';
import { findTokenSubject } from '../db/users';
import { unauthorized } from '../errors';

/** Routes under "users/:id/": each acts on the token's own account only. */
export async function userRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/users/:id/renew-token/',
    { schema: { params: OwnAccount }, preHandler: ownAccountOnly },
    async (request): Promise<TokenAnswer> => {
      // The row is read again so that the new token carries the token version stored now. If no
      // row is found, the request ends as unauthorized.
      const subject = await findTokenSubject(app.db, requireUser(request).id);
      if (!subject) throw unauthorized('Invalid or expired token.');
      return app.tokens.issue({ id: subject.id, tokenVersion: subject.token_version });
    },
  );
}
